/*
 * Exports Ionic's four overlay controllers, each wrapped so that calling `create` registers the
 * matching custom element first. Importing this module registers nothing by itself through these
 * wrappers.
 */
import { actionSheetController as actionSheets, alertController as alerts, loadingController as loadings, toastController as toasts } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/**
 * Ionic's overlay controllers with their elements defined on first use. They
 * come from @ionic/core directly so that their code stays in this chunk.
 */
function defining<C extends { create: (...args: never[]) => unknown }>(define: () => void, controller: C): C {
  // Bound to the original controller, so it stays `this` when the call comes through the wrapper.
  const create = controller.create.bind(controller) as C['create'];
  // The original is the prototype: its other methods remain reachable, and it is not modified
  // itself.
  return Object.assign(Object.create(controller) as C, {
    create: ((...args: never[]) => {
      // Must come before `create`, which needs the tag registered.
      define();
      return create(...args);
    }) as C['create'],
  });
}

export const toastController = defining(defineToast, toasts);
export const alertController = defining(defineAlert, alerts);
export const actionSheetController = defining(defineActionSheet, actionSheets);
export const loadingController = defining(defineLoading, loadings);
