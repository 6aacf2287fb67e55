import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/common';
import type { AppShell } from './app-shell';

/**
 * Splash screen and status bar through their Capacitor plugins, ready signal from Ionic. The web
 * has neither a splash screen nor a status bar, so there both are left alone.
 */
@Injectable()
export class CapacitorAppShell implements AppShell {
  private readonly platform = inject(Platform);
  private readonly native = Capacitor.isNativePlatform();

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  async showSplash(): Promise<void> {
    if (this.native) {
      await SplashScreen.show();
    }
  }

  async hideSplash(): Promise<void> {
    if (this.native) {
      await SplashScreen.hide();
    }
  }

  async setDefaultStatusBarStyle(): Promise<void> {
    if (this.native) {
      // Style.Light is Capacitor's name for dark text, meant for light backgrounds.
      await StatusBar.setStyle({ style: Style.Light });
    }
  }
}
