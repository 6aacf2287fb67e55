import { InjectionToken } from '@angular/core';

/** Splash screen, status bar and the platform's ready signal; no-ops on the web. */
export interface AppShell {
  /** Resolves once the platform's native services can be used. */
  ready(): Promise<unknown>;
  showSplash(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Dark text for light backgrounds. */
  setDefaultStatusBarStyle(): Promise<void>;
}

export const APP_SHELL = new InjectionToken<AppShell>('AppShell');
