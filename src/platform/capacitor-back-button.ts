import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/common';
import type { BackButton } from './back-button';

/**
 * The Android back key, through Capacitor's app plugin. The key goes through Ionic's back-button
 * priorities, so an open dialog (priority 100) or side menu (99) closes first and only a press that
 * neither took reaches the handler (priority 0).
 */
@Injectable()
export class CapacitorBackButton implements BackButton {
  private readonly platform = inject(Platform);

  onPress(handler: () => void): void {
    // While the plugin has a listener it hands the key to the page (as the document's "backbutton"
    // event, which Ionic ranks) instead of going back in the web view or closing the app itself.
    void App.addListener('backButton', () => undefined);
    this.platform.backButton.subscribeWithPriority(0, () => handler());
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

/** A browser: no back key of its own, and a page does not close its tab. */
@Injectable()
export class WebBackButton implements BackButton {
  onPress(): void {
    // The browser's back button arrives as a step back in its history instead.
  }

  async exitApp(): Promise<void> {
    // Nothing to leave: the browser's back goes on to the page before the app.
  }
}
