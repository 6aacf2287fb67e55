import type { PlatformLocation } from '@angular/common';

interface HistoryEntry {
  url: string;
  state: unknown;
}

/**
 * A browser's session history for one page, as `PlatformLocation` shows it: a push drops the
 * entries ahead, and a step (`back`, `forward`, `historyGo`) moves at once but reports its
 * popstate a task later, as browsers do. A step beyond either end does nothing and reports
 * nothing. Provide it with `{ provide: PlatformLocation, useValue: history.asPlatformLocation() }`.
 */
export class FakeHistory {
  readonly entries: HistoryEntry[];
  index: number;
  private readonly listeners: ((event: PopStateEvent) => void)[] = [];

  /** `entries` is the history the page starts with, the page on the last one unless `index` says. */
  constructor(entries: HistoryEntry[] = [{ url: '/', state: null }], index = entries.length - 1) {
    this.entries = entries.map((entry) => ({ ...entry }));
    this.index = index;
  }

  /** The current entry's address and state. */
  get current(): HistoryEntry {
    return this.entries[this.index];
  }

  /** Every entry's address, the current one marked with "*". */
  get urls(): string[] {
    return this.entries.map((entry, i) => (i === this.index ? '*' : '') + entry.url);
  }

  get hash(): string {
    const at = this.current.url.indexOf('#');
    return at < 0 ? '' : this.current.url.slice(at);
  }

  get pathname(): string {
    return this.current.url.split(/[?#]/)[0];
  }

  get search(): string {
    const match = /\?[^#]*/.exec(this.current.url);
    return match ? match[0] : '';
  }

  getState(): unknown {
    return this.current.state;
  }

  onPopState(fn: (event: PopStateEvent) => void): VoidFunction {
    this.listeners.push(fn);
    return () => this.listeners.splice(this.listeners.indexOf(fn), 1);
  }

  pushState(state: unknown, _title: string, url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ url, state: structuredClone(state) });
    this.index++;
  }

  replaceState(state: unknown, _title: string, url: string): void {
    this.entries[this.index] = { url, state: structuredClone(state) };
  }

  historyGo(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) {
      return;
    }
    this.index = target;
    const state = this.current.state;
    setTimeout(() => this.listeners.forEach((fn) => fn({ type: 'popstate', state } as PopStateEvent)));
  }

  /** A link that changes only the "#…" part: a new entry without state, and its popstate. */
  followLink(url: string): void {
    this.pushState(null, '', url);
    setTimeout(() => this.listeners.forEach((fn) => fn({ type: 'popstate', state: null } as PopStateEvent)));
  }

  back(): void {
    this.historyGo(-1);
  }

  forward(): void {
    this.historyGo(1);
  }

  asPlatformLocation(): PlatformLocation {
    return this as unknown as PlatformLocation;
  }
}
