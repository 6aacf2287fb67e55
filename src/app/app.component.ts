import { Component, inject } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular/standalone';
import { LandingPage } from '../pages/landing/landing';
import { APP_SHELL } from '../platform/app-shell';
import { NotificationBanners } from '../platform/notification-banners';
import { OfflineBar } from './offline-bar';

/**
 * The app's root: owns the top-level stack of screens, the offline bar over them, the splash screen
 * and the status bar.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, OfflineBar, NotificationBanners],
  template: `<ion-app>
    <ion-nav [root]="rootPage" [swipeGesture]="false"></ion-nav>
    <offline-bar />
    <notification-banners />
  </ion-app>`,
})
export class MyApp {
  private readonly shell = inject(APP_SHELL);

  /** The landing screen chooses where the user begins and is then replaced. */
  protected readonly rootPage = LandingPage;

  constructor() {
    this.initializeApp();
  }

  /**
   * Shows the splash screen and, once the platform is ready, styles the status bar and hides the
   * splash. Runs alongside the landing screen's choice; neither waits for the other.
   */
  initializeApp(): void {
    void this.shell.showSplash();
    void this.shell.ready().then(() => this.onPlatformReady());
  }

  private async onPlatformReady(): Promise<void> {
    await this.shell.setDefaultStatusBarStyle();
    await this.shell.hideSplash();
  }
}
