import { Injectable, signal } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import type { ChatSocket } from '../platform/channel';

/**
 * Whether the app's chat connection is down and coming back, for the offline bar. Kept apart from
 * `ThreadService`, which opens a connection when it is made: the bar reads this from the app's
 * start, signed in or not.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  private readonly down = signal(false);

  /**
   * True from a drop of the watched connection (or a failed attempt to open it) while socket.io
   * keeps trying, until it is connected again. A connection that will not try again (closed by
   * the app, refused or ended by the server) is not shown as offline.
   */
  readonly offline = this.down.asReadonly();

  private readonly connects = new Subject<void>();

  /** Fires each time the watched connection is connected: the first time and every comeback. */
  connected(): Observable<void> {
    return this.connects.asObservable();
  }

  /** Follows `socket` while `followed()` holds (it is the app's shared connection). */
  watch(socket: ChatSocket, followed: () => boolean): void {
    const update = (offline: boolean) => {
      if (followed()) {
        this.down.set(offline);
      }
    };
    socket.on('connect', () => {
      update(false);
      if (followed()) {
        this.connects.next();
      }
    });
    socket.on('disconnect', () => update(socket.active));
    socket.on('connect_error', () => update(socket.active));
  }

  /** The watched connection was closed (sign-out): nothing is coming back. */
  closed(): void {
    this.down.set(false);
  }
}
