import type { IonCardContent as IonCardContentComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonCardContent as IonCardContentElement,
} from '@ionic/core/components/ion-card-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-card-content>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonCardContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-content',
  elementClass: IonCardContentElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonCardContentComponent;
