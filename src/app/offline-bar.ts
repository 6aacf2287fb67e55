import { Component, inject } from '@angular/core';
import { ConnectionState } from '../services/connection-state';

/** What the bar says while the chat connection is down. */
export const OFFLINE_TEXT = 'Offline – reconnecting…';

/**
 * A thin bar under the header of whichever screen is shown, while the chat connection is down and
 * coming back. Placed once, over the stack of screens: every screen's header is one toolbar high.
 */
@Component({
  selector: 'offline-bar',
  template: `
    @if (state.offline()) {
      <div class="offline-bar" role="status">{{ text }}</div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: calc(var(--ion-safe-area-top, 0px) + 56px);
      left: 0;
      right: 0;
      z-index: 20;
      pointer-events: none;
    }
    :host-context(.ios) {
      top: calc(var(--ion-safe-area-top, 0px) + 44px);
    }
    .offline-bar {
      padding: 3px 12px;
      background: #5f6368;
      color: #fff;
      font-size: 13px;
      line-height: 18px;
      text-align: center;
    }
  `,
})
export class OfflineBar {
  protected readonly state = inject(ConnectionState);
  protected readonly text = OFFLINE_TEXT;
}
