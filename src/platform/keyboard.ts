import { InjectionToken } from '@angular/core';

/** The on-screen keyboard. */
export interface KeyboardEvents {
  /** Calls `listener` each time the keyboard has been shown. Listeners are never detached. */
  onShow(listener: () => void): void;
}

export const KEYBOARD = new InjectionToken<KeyboardEvents>('KeyboardEvents');
