import type { IonSelect as IonSelectComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonSelect as IonSelectElement,
} from '@ionic/core/components/ion-select.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-select>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonSelect = /*@__PURE__*/ createComponent({
  tagName: 'ion-select',
  elementClass: IonSelectElement,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
}) as unknown as typeof IonSelectComponent;
