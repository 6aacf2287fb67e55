import type { KeyboardEvents } from '../platform/keyboard';

/** An on-screen keyboard that the test shows with `show()`; keeps every listener, as the real one does. */
export class FakeKeyboard implements KeyboardEvents {
  private readonly listeners: (() => void)[] = [];

  onShow(listener: () => void): void {
    this.listeners.push(listener);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** The keyboard has been shown: every listener attached so far is called. */
  show(): void {
    this.listeners.forEach((listener) => listener());
  }
}
