import type { AppShell } from '../platform/app-shell';

export type AppShellCall = 'ready' | 'showSplash' | 'hideSplash' | 'setDefaultStatusBarStyle';

/** An app shell whose ready signal the test gives with `becomeReady()`; records every call in order. */
export class FakeAppShell implements AppShell {
  readonly calls: AppShellCall[] = [];
  private signalReady!: () => void;
  private readonly readySignal = new Promise<void>((resolve) => (this.signalReady = resolve));

  ready(): Promise<unknown> {
    this.calls.push('ready');
    return this.readySignal;
  }

  /** The platform's native services can be used from now on. */
  becomeReady(): void {
    this.signalReady();
  }

  async showSplash(): Promise<void> {
    this.calls.push('showSplash');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  async setDefaultStatusBarStyle(): Promise<void> {
    this.calls.push('setDefaultStatusBarStyle');
  }
}
