export { IonApp, IonButton, IonContent, IonInput, IonItem, IonList, IonNav } from './first-screen';
export { AlertController, LoadingController } from './overlays';
export { provideIonic } from './provide-ionic';
