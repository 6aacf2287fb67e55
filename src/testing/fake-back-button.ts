import type { BackButton } from '../platform/back-button';

/** A back key that the test presses with `press()`; counts the exits asked for. */
export class FakeBackButton implements BackButton {
  private readonly handlers: (() => void)[] = [];
  exits = 0;

  onPress(handler: () => void): void {
    this.handlers.push(handler);
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  press(): void {
    this.handlers.forEach((handler) => handler());
  }
}
