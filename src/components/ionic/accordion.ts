/*
 * Wraps Ionic's accordion, its group, and the item and label elements as Vue components. Each
 * custom element is registered when its wrapper is set up, so importing this module does not
 * register them.
 */
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { ionicElement } from './element';

export const IonAccordion = ionicElement('ion-accordion', defineAccordion);
export const IonAccordionGroup = ionicElement('ion-accordion-group', defineAccordionGroup);
export const IonItem = ionicElement('ion-item', defineItem);
export const IonLabel = ionicElement('ion-label', defineLabel);
