import type { IonApp as IonAppComponent } from '@ionic/react';
import { defineCustomElement, IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// <ion-app> through the toolkit's own React wrapper factory, in a module of its own: the
// element is defined by the screens that draw it and loads with them.
export const IonApp = /*@__PURE__*/ createComponent({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonAppComponent;
