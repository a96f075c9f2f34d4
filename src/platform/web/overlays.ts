export { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
