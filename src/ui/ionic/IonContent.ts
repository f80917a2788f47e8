import type { IonContent as IonContentComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonContent as IonContentElement,
} from '@ionic/core/components/ion-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-content>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-content',
  elementClass: IonContentElement,
  react: React,
  events: {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  },
  defineCustomElement,
}) as unknown as typeof IonContentComponent;
