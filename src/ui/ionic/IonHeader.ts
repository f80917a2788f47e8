import type { IonHeader as IonHeaderComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-header>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonHeader = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonHeaderComponent;
