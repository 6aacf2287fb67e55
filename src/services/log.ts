import { Injectable } from '@angular/core';

/** The device console, at the app's two levels. Injected so that tests can watch what is logged. */
@Injectable({ providedIn: 'root' })
export class Log {
  error(...args: unknown[]): void {
    console.error(...args);
  }

  plain(...args: unknown[]): void {
    console.log(...args);
  }
}
