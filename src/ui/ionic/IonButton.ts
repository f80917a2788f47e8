import type { IonButton as IonButtonComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonButton as IonButtonElement,
} from '@ionic/core/components/ion-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// <ion-button> through the toolkit's own React wrapper factory, in a module of its own: the
// element is defined by the screens that draw it and loads with them.
export const IonButton = /*@__PURE__*/ createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonButtonComponent;
