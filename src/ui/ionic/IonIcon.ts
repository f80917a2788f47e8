import type { IonIcon as IonIconComponent } from '@ionic/react';
import { defineCustomElement, IonIcon as IonIconElement } from 'ionicons/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// <ion-icon> (the toolkit's copy: see the alias in vite.config.ts) through the toolkit's own React wrapper factory, in a module of its own: the
// element is defined by the screens that draw it and loads with them.
export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonIconComponent;
