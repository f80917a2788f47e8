import type { IonTitle as IonTitleComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonTitle as IonTitleElement,
} from '@ionic/core/components/ion-title.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-title>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonTitle = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonTitleComponent;
