/*
 * Wraps Ionic's spinner element, registered when the component is set up.
 */
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { ionicElement } from './element';

export const IonSpinner = ionicElement('ion-spinner', defineCustomElement);
