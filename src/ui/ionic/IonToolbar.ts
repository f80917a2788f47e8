import type { IonToolbar as IonToolbarComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonToolbar as IonToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-toolbar>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonToolbar = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonToolbarComponent;
