/*
 * Draws the notifier's current banners as a column of buttons fixed below the top safe area. The
 * component keeps no list of its own: its template reads the `banners` signal, so a change made in
 * the notifier redraws the column. A click hands the banner's key back to `tap`, which removes the
 * banner and runs its action. The host lets pointer events through and the buttons take them back,
 * so the gaps stay clickable for the screen underneath.
 */
import { Component, inject } from '@angular/core';
import { WebLocalNotifier } from './web-local-notifier';

/** The banners of the browser's notifications, over everything else at the top of the screen. */
@Component({
  selector: 'notification-banners',
  template: `
    @for (banner of notifier.banners(); track banner.key) {
      <button type="button" class="notification-banner" (click)="notifier.tap(banner.key)">
        <strong class="notification-title">{{ banner.title }}</strong>
        <span class="notification-text">{{ banner.text }}</span>
      </button>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: calc(var(--ion-safe-area-top, 0px) + 8px);
      left: 8px;
      right: 8px;
      z-index: 100000;
      display: flex;
      flex-direction: column;
      gap: 6px;
      pointer-events: none;
    }
    .notification-banner {
      pointer-events: auto;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
      width: 100%;
      padding: 10px 14px;
      border: 0;
      border-radius: 12px;
      background: rgba(40, 40, 40, 0.94);
      color: #fff;
      text-align: left;
      font: inherit;
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.25);
      cursor: pointer;
    }
    .notification-title {
      font-size: 15px;
    }
    .notification-text {
      font-size: 14px;
      opacity: 0.9;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      max-width: 100%;
    }
  `,
})
export class NotificationBanners {
  /**
   * Not private, because Angular templates cannot reach private members.
   */
  protected readonly notifier = inject(WebLocalNotifier);
}
