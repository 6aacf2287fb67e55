import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: `<ion-app><p>Yoa</p></ion-app>`,
})
export class MyApp {}
