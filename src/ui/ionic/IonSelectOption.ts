import type { IonSelectOption as IonSelectOptionComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonSelectOption as IonSelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-select-option>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonSelectOption = /*@__PURE__*/ createComponent({
  tagName: 'ion-select-option',
  elementClass: IonSelectOptionElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonSelectOptionComponent;
