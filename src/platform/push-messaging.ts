import { InjectionToken } from '@angular/core';

/** Whether the user lets the app show pushed notifications: not asked yet is "prompt". */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** This device as the server pushes to it: a browser's Web Push subscription or a phone's token. */
export type PushDevice =
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'fcm' | 'apns'; token: string };

/** A tapped notification of a private message: who sent it. */
export interface PushTap {
  senderId: string;
  senderName: string | undefined;
}

/**
 * Notifications that the server pushes while the app is closed: a browser's push service through
 * the service worker, or the phone's (FCM, APNs).
 */
export interface PushMessaging {
  /** Whether this platform can get pushes at all (a browser needs its service worker). */
  supported(): boolean;
  permission(): Promise<PushPermission>;
  /** Asks the user; resolves whether they allowed it. */
  requestPermission(): Promise<boolean>;
  /** Subscribes this device, with the server's VAPID public key where the platform needs one. */
  subscribe(serverKey: () => Promise<string>): Promise<PushDevice>;
  /** Calls `handler` with each tapped notification while the app runs, taps before this call included. */
  onTap(handler: (tap: PushTap) => void): void;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');

/** The sender a pushed notification's `data` names, or undefined when it names none. */
export function tapOf(data: unknown): PushTap | undefined {
  const fields = (data ?? {}) as { sender_id?: unknown; sender_name?: unknown };
  if (typeof fields.sender_id !== 'string' || fields.sender_id === '') {
    return undefined;
  }
  return { senderId: fields.sender_id, senderName: typeof fields.sender_name === 'string' ? fields.sender_name : undefined };
}

/**
 * Taps kept until someone listens: a tap that opened the app arrives before the signed-in app
 * asks for it.
 */
export class PendingTaps {
  private handler?: (tap: PushTap) => void;
  private readonly waiting: PushTap[] = [];

  tapped(tap: PushTap | undefined): void {
    if (!tap) {
      return;
    }
    if (this.handler) {
      this.handler(tap);
    } else {
      this.waiting.push(tap);
    }
  }

  listen(handler: (tap: PushTap) => void): void {
    this.handler = handler;
    for (const tap of this.waiting.splice(0)) {
      handler(tap);
    }
  }
}
