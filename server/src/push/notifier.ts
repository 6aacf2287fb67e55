import type { Agent } from 'node:https';
import PQueue from 'p-queue';
import webpush from 'web-push';
import type { FastifyBaseLogger } from 'fastify';
import type { PushSubscriptionRow } from '../db/database.js';
import type { PushSubscriptionRepository } from '../db/push-subscriptions.js';
import type { UserRepository } from '../db/users.js';
import type { PushConfig } from './push-config.js';
import { endpointProblem, LoopbackAgentForTests, pushAgent } from './endpoints.js';
import { nativePushSender, type NativePushSender } from './native.js';
import { pushedMessage, type PushedMessage } from './pushed-message.js';

/** Pushes sent at once unless told. */
export const DEFAULT_PUSH_CONCURRENCY = 8;
/** Longest wait for a push service unless told, in milliseconds. */
export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;
/** Pushes waiting at most: beyond, new ones are dropped (and logged) rather than kept without end. */
export const MAX_QUEUED_PUSHES = 10_000;
/** How long a push service keeps a push for a device that is off: a day. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;

/** A private message just stored. */
export interface PrivateMessage {
  senderId: string;
  recipientId: string;
  text: string;
}

export interface PushNotifier {
  /** Queues the notification of a private message; returns at once. */
  privateMessage(message: PrivateMessage): void;
  /** Resolves once every queued push went out (or failed). */
  idle(): Promise<void>;
  /** Drops the pushes not yet started and waits for those under way. */
  close(): Promise<void>;
}

/** Sends one Web Push; web-push's by default. */
export type WebPushSend = typeof webpush.sendNotification;

export interface NotifierDeps {
  users: UserRepository;
  subscriptions: PushSubscriptionRepository;
  config: PushConfig;
  log: FastifyBaseLogger;
  native?: NativePushSender;
  send?: WebPushSend;
}

/** The status of a push service's refusal, when it answered one. */
const statusOf = (err: unknown): number | undefined =>
  err instanceof webpush.WebPushError ? err.statusCode : undefined;

/**
 * Pushes private messages to the devices of recipients who have no live connection, from a queue
 * of its own: never inside the request that stored the message, a bounded number at once, each
 * with a time limit. A subscription that its push service says is gone (404, 410) is removed.
 */
export function pushNotifier(deps: NotifierDeps): PushNotifier {
  const { users, subscriptions, config, log } = deps;
  const send = deps.send ?? webpush.sendNotification.bind(webpush);
  const timeoutMs = config.timeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS;
  const native = deps.native ?? nativePushSender(config.native ?? {}, log, { timeoutMs });
  const queue = new PQueue({ concurrency: config.concurrency ?? DEFAULT_PUSH_CONCURRENCY });
  const agent: Agent = config.loopbackEndpointsForTests ? new LoopbackAgentForTests() : pushAgent();
  const options = {
    vapidDetails: config.vapid,
    TTL: TIME_TO_LIVE_SECONDS,
    urgency: 'high' as const,
    timeout: timeoutMs,
    agent,
    contentEncoding: 'aes128gcm' as const,
  };
  let closed = false;

  function enqueue(task: () => Promise<void>): void {
    if (closed) return;
    if (queue.size >= MAX_QUEUED_PUSHES) {
      log.warn({ queued: queue.size }, 'too many pushes waiting: one dropped');
      return;
    }
    queue.add(task).catch((err: unknown) => log.error({ err }, 'a push failed'));
  }

  async function sendWeb(subscription: PushSubscriptionRow, payload: string): Promise<void> {
    // Checked again when sending: the rules may have changed since it was registered.
    const problem = endpointProblem(subscription.endpoint, config.loopbackEndpointsForTests);
    if (problem) {
      await subscriptions.removeById(subscription.id);
      return;
    }
    try {
      await send({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh!, auth: subscription.auth! } }, payload, options);
    } catch (err) {
      const status = statusOf(err);
      if (status === 404 || status === 410) {
        await subscriptions.removeById(subscription.id);
        log.info({ subscription: subscription.id, status }, 'push subscription gone: removed');
      } else {
        // The endpoint is the device's address: it is not logged.
        log.warn({ subscription: subscription.id, status, reason: status ? undefined : (err as Error).message }, 'push not delivered');
      }
    }
  }

  async function sendNative(subscription: PushSubscriptionRow, message: PushedMessage): Promise<void> {
    const outcome = await native.send(subscription.kind as 'fcm' | 'apns', subscription.endpoint, message);
    if (outcome === 'gone') await subscriptions.removeById(subscription.id);
  }

  async function notify({ senderId, recipientId, text }: PrivateMessage): Promise<void> {
    // A recipient with a live connection on any process gets the message there.
    const recipient = await users.socketOf(recipientId);
    if (!recipient || recipient.socket_id !== null) return;
    const devices = await subscriptions.of(recipientId);
    if (devices.length === 0) return;
    const sender = await users.findById(senderId);
    const name = sender?.username || [sender?.first_name, sender?.last_name].filter(Boolean).join(' ') || 'Someone';
    const message = pushedMessage(senderId, name, text, config.preview);
    const payload = JSON.stringify(message);
    for (const device of devices) {
      enqueue(() => (device.kind === 'web' ? sendWeb(device, payload) : sendNative(device, message)));
    }
  }

  return {
    privateMessage(message) {
      enqueue(() => notify(message));
    },
    idle: () => queue.onIdle(),
    async close() {
      closed = true;
      queue.clear();
      await queue.onIdle();
      agent.destroy();
    },
  };
}
