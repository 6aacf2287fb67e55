import { Injectable, NgZone, inject } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardEvents } from './keyboard';

/** The phone's keyboard, through Capacitor's keyboard plugin. */
@Injectable()
export class CapacitorKeyboard implements KeyboardEvents {
  private readonly zone = inject(NgZone);

  onShow(listener: () => void): void {
    void Keyboard.addListener('keyboardDidShow', () => this.zone.run(listener));
  }
}

/**
 * A browser has no keyboard event of its own: on a phone the keyboard opens when a text input takes
 * the focus, so that moment stands for it.
 */
@Injectable()
export class WebKeyboard implements KeyboardEvents {
  onShow(listener: () => void): void {
    document.addEventListener('focusin', (event) => {
      if (isTextInput(event.target)) {
        listener();
      }
    });
  }
}

function isTextInput(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}
