import type { IonToggle as IonToggleComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-toggle>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonToggle = /*@__PURE__*/ createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
}) as unknown as typeof IonToggleComponent;
