import type { IonBadge as IonBadgeComponent } from '@ionic/react';
import {
  defineCustomElement,
  IonBadge as IonBadgeElement,
} from '@ionic/core/components/ion-badge.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The toolkit's own wrapper of <ion-badge>, made as its React package makes it, in a module of
// its own: the element is defined by the screens that draw it and loads with them.
export const IonBadge = /*@__PURE__*/ createComponent({
  tagName: 'ion-badge',
  elementClass: IonBadgeElement,
  react: React,
  events: {},
  defineCustomElement,
}) as unknown as typeof IonBadgeComponent;
