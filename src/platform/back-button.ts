import { InjectionToken } from '@angular/core';

/** The phone's own back key (Android), and leaving the app. */
export interface BackButton {
  /**
   * Calls `handler` on each press of the back key that no dialog or menu took for itself.
   * Listeners are never detached. A browser has no such key: its back button moves in its history.
   */
  onPress(handler: () => void): void;
  /** Leaves the app; nothing on the web, where the browser's own back leaves the page. */
  exitApp(): Promise<void>;
}

export const BACK_BUTTON = new InjectionToken<BackButton>('BackButton');
