export { IonApp, IonButton, IonContent, IonInput, IonItem, IonList, IonNav } from './first-screen';
export { AlertController, LoadingController } from './overlays';
export { provideIonic } from './provide-ionic';
// The screens that have a back button take it from './back-button' itself, so that it comes with them.
