import type { IonCard as IonCardComponent } from '@ionic/react';
import { defineCustomElement, IonCard as IonCardElement } from '@ionic/core/components/ion-card.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// <ion-card> through the toolkit's own React wrapper factory, in a module of its own: the
// element is defined by the screens that draw it and loads with them.
export const IonCard = /*@__PURE__*/ createComponent({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonCardComponent;
