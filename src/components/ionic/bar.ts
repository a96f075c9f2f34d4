/*
 * Wraps the four Ionic elements of a title bar as Vue components. Each tag must be the one its
 * define function registers, because the wrapper renders by tag name.
 */
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicElement } from './element';

export const IonHeader = ionicElement('ion-header', defineHeader);
export const IonToolbar = ionicElement('ion-toolbar', defineToolbar);
export const IonButtons = ionicElement('ion-buttons', defineButtons);
export const IonTitle = ionicElement('ion-title', defineTitle);
