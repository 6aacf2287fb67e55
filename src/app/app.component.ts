import { Component, inject } from '@angular/core';
import { IonApp, IonNav } from '../ionic';
import { LandingPage } from '../pages/landing/landing';
import { APP_SHELL } from '../platform/app-shell';
import { NotificationBanners } from '../platform/notification-banners';
import { NavigationHistory } from '../services/navigation-history.service';
import { OfflineBar } from './offline-bar';

/**
 * The app's root: owns the top-level stack of screens, the offline bar over them, the splash screen
 * and the status bar, and makes the browser's history follow the stacks.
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
  private readonly navigationHistory = inject(NavigationHistory);

  /** The landing screen chooses where the user begins and is then replaced. */
  protected readonly rootPage = LandingPage;

  constructor() {
    // Before the first screen, so that its entry and the address the page was opened with are seen.
    this.navigationHistory.start();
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
