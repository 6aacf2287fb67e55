import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

/** Ionic's alert controller, its element defined. */
export function alerts(): typeof alertController {
  defineAlert();
  return alertController;
}

/** Ionic's loading controller, its element defined. */
export function loadings(): typeof loadingController {
  defineLoading();
  return loadingController;
}
