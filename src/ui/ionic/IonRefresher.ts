import type { IonRefresher as IonRefresherComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-refresher>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonRefresher = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement,
}) as unknown as typeof IonRefresherComponent;
