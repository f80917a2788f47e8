import type { IonButtons as IonButtonsComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonButtons as IonButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-buttons>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonButtons = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonButtonsComponent;
