import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { PlaceRepository } from './db/places.js';
import type { PositionRepository } from './db/positions.js';
import type { PushSubscriptionRepository } from './db/push-subscriptions.js';
import type { ReadMarkRepository } from './db/read-marks.js';
import type { RecentMessages } from './db/recent-messages.js';
import type { SafetyRepository } from './db/safety.js';
import type { ThreadRepository } from './db/threads.js';
import type { UserRepository } from './db/users.js';
import type { TokenService } from './auth.js';
import type { Chat } from './chat/index.js';
import type { PushNotifier } from './push/notifier.js';
import type { PushConfig } from './push/push-config.js';
import type { SignInThrottle } from './sign-in-throttle.js';

/** The repositories of the database, made once for the route plugins and the chat. */
export interface Repositories {
  users: UserRepository;
  places: PlaceRepository;
  positions: PositionRepository;
  threads: ThreadRepository;
  readMarks: ReadMarkRepository;
  safety: SafetyRepository;
  pushSubscriptions: PushSubscriptionRepository;
}

/**
 * What every route plugin gets, as its plugin options: routes take their dependencies from these
 * alone. The server also carries them as `app.deps`, for the process that started it and for tests.
 */
export interface Deps extends Repositories {
  config: Config;
  db: Db;
  tokens: TokenService;
  /** The chat namespace, for routes that tell connections about changes. */
  chat: Chat;
  /** Messages just stored, which their authors forward over the channel next. */
  recent: RecentMessages;
  /** Password guessing's throttle, shared by every route that checks a password. */
  signIn: SignInThrottle;
  /** Notifications of private messages to recipients without a live connection. */
  push: PushNotifier;
  pushConfig: PushConfig;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}
