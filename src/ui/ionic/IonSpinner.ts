import type { IonSpinner as IonSpinnerComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonSpinner as IonSpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-spinner>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonSpinner = /*@__PURE__*/ createComponent({
  tagName: 'ion-spinner',
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonSpinnerComponent;
