import type { IonInput as IonInputComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonInput as IonInputElement,
} from '@ionic/core/components/ion-input.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-input>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonInput = /*@__PURE__*/ createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement,
}) as unknown as typeof IonInputComponent;
