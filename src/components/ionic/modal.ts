/*
 * Wraps Ionic's modal element, registered when the component is set up.
 */
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { ionicElement } from './element';

export const IonModal = ionicElement('ion-modal', defineCustomElement);
