import type { IonRefresherContent as IonRefresherContentComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-refresher-content>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonRefresherContent = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher-content',
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonRefresherContentComponent;
