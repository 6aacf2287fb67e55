import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Server as SocketServer } from 'socket.io';
import type { Config } from './config.js';
import { openDatabase } from './db/open.js';
import { migrateToLatest } from './db/migrate.js';
import { recentMessages } from './db/recent-messages.js';
import { placeRepository } from './db/places.js';
import { positionRepository } from './db/positions.js';
import { readMarkRepository } from './db/read-marks.js';
import { threadRepository } from './db/threads.js';
import { userRepository } from './db/users.js';
import { safetyRepository } from './db/safety.js';
import { pushSubscriptionRepository } from './db/push-subscriptions.js';
import { tokenService, requireUser } from './auth.js';
import type { Deps, Repositories } from './deps.js';
import { installErrorHandler } from './errors.js';
import { compressOptions } from './compression.js';
import { setWebFileHeaders, varyOnEncoding } from './web-files.js';
import { channelHeaders, helmetOptions } from './security-headers.js';
import { installRequestLimits } from './request-limits.js';
import { slowClientTimeouts, watchSlowClients } from './slow-clients.js';
import { CHANNEL_FRAME_LIMIT, limitChannel } from './channel-limits.js';
import { accountRoutes, ownAccountRoutes } from './rest/accounts.js';
import { placeRoutes } from './rest/places.js';
import { threadRoutes } from './rest/threads.js';
import { readMarkRoutes } from './rest/read-marks.js';
import { uploadRoutes } from './rest/uploads.js';
import { safetyRoutes } from './rest/safety.js';
import { pushRoutes } from './rest/push.js';
import { pushNotifier } from './push/notifier.js';
import { clientConfigRoutes } from './rest/client-config.js';
import { signInThrottle } from './sign-in-throttle.js';
import { documentRefusals, documentSecurity, SECURITY_SCHEMES, TAGS } from './rest/schemas.js';
import { avatarFiles, avatarFolder } from './avatars.js';
import { SERVER_ASSETS } from './folders.js';
import { seedDemoPlaces } from './places/seed.js';
import { batchChannelWrites } from './chat/batched-writes.js';
import { CONNECTION_STATE_RECOVERY, attachChat } from './chat/index.js';
import { linkProcesses } from './chat/adapter.js';


/** Largest request body: room for a Base64 avatar of a 1024 px JPEG. */
export const BODY_LIMIT = 4 * 1024 * 1024;

export interface BuildOptions {
  /**
   * This process is a worker of `node:cluster` behind the primary's port: without Redis, the
   * cluster adapter links it to the other workers (main.ts takes the primary's connections).
   */
  clusterWorker?: boolean;
}

/** Builds the whole server from a config; listens nowhere. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.body.password'] },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ...slowClientTimeouts(config),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  installErrorHandler(app);
  // First of the hooks, so that every answer carries the headers, the refusals' too.
  await app.register(fastifyHelmet, helmetOptions);
  await installRequestLimits(app, config);

  const db = openDatabase(config.databaseUrl, {
    onBackgroundError: (err) => app.log.error({ err }, 'copying the database log back failed'),
  });
  await migrateToLatest(db, (fields, message) => app.log.warn(fields, message));
  if (config.seedDemoPlaces) await seedDemoPlaces(db, config.demoCentre);

  const repositories: Repositories = {
    users: userRepository(db, { clock: config.clock }),
    places: placeRepository(db),
    positions: positionRepository(db, config.clock),
    threads: threadRepository(db),
    readMarks: readMarkRepository(db),
    safety: safetyRepository(db),
    pushSubscriptions: pushSubscriptionRepository(db),
  };
  const tokens = tokenService(config.jwtSecret, config.tokenLifetimeSeconds);

  const io = new SocketServer(app.server, {
    pingInterval: 45000,
    serveClient: false,
    maxHttpBufferSize: CHANNEL_FRAME_LIMIT,
    cors: { origin: config.corsOrigins },
    connectionStateRecovery: CONNECTION_STATE_RECOVERY,
  });
  io.engine.on('headers', channelHeaders);
  batchChannelWrites(app.server);
  // After the channel took the server's requests, so that its requests are watched too.
  watchSlowClients(app.server, config);
  const link = await linkProcesses(io, { redisUrl: config.redisUrl, redisPrefix: config.redisPrefix, clusterWorker: options.clusterWorker }, app.log);
  const recent = recentMessages();
  const chat = await attachChat(io, {
    ...repositories,
    tokens,
    log: app.log,
    recent,
    instanceId: config.instanceId,
    presenceTiming: config.presenceTiming,
    acrossProcesses: link.acrossProcesses,
    recoverable: link.recoverable,
    processes: link.processes,
    userSweepMs: config.userSweepMs,
  });
  // Presence states computed while the processes could not reach each other show only this one's users.
  link.onRestored(() => chat.processEnded());
  limitChannel(chat.namespace, config);
  const signIn = signInThrottle(config.signIn);
  const pushConfig = config.push;
  const push = pushNotifier({ users: repositories.users, subscriptions: repositories.pushSubscriptions, config: pushConfig, log: app.log });
  const deps: Deps = { config, db, tokens, chat, recent, signIn, push, pushConfig, ...repositories };
  app.decorate('deps', deps);

  // The phone apps load their pages from a web view origin of their own and call this server
  // across origins. Requests carry a bearer token; the one cookie, the device cookie of sign-in,
  // stays with the web build's own origin (credentials are not allowed across origins). An OPTIONS request that is no
  // preflight (no origin, or no method asked for) is one for a route that does not exist: 404.
  const corsOptions = { origin: config.corsOrigins, methods: ['GET', 'POST', 'PUT', 'DELETE'] };
  await app.register(fastifyCors, {
    delegator: (request, callback) =>
      callback(null, { ...corsOptions, preflight: !!request.headers.origin && !!request.headers['access-control-request-method'] }),
  });

  // Answers of 1 KB and more go out compressed to clients that accept it; browsers and the app's
  // HTTP client decode them on their own.
  await app.register(fastifyCompress, compressOptions);

  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Yoa API', version: '1.0.0', description: 'Accounts, places and threads of Yoa.' },
      tags: Object.values(TAGS),
      components: { securitySchemes: SECURITY_SCHEMES },
    },
  });

  await app.register(
    async (api) => {
      api.addHook('onRoute', documentRefusals);
      await api.register(accountRoutes, deps);
      await api.register(clientConfigRoutes, deps);
      // The routes that act for the signed-in user: a valid token of a user that still exists.
      await api.register(async (authorised) => {
        authorised.addHook('onRoute', documentSecurity);
        authorised.addHook('onRequest', requireUser(tokens, (id) => deps.users.exists(id)));
        await authorised.register(ownAccountRoutes, deps);
        await authorised.register(placeRoutes, deps);
        await authorised.register(threadRoutes, deps);
        await authorised.register(readMarkRoutes, deps);
        await authorised.register(uploadRoutes, deps);
        await authorised.register(safetyRoutes, deps);
        await authorised.register(pushRoutes, deps);
      });
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
    },
    { prefix: '/api/v1' },
  );

  await app.register(avatarFiles, { prefix: '/assets/avatars', folder: avatarFolder(config) });
  await app.register(fastifyStatic, { root: path.join(SERVER_ASSETS, 'places'), prefix: '/assets/places/', decorateReply: false });
  if (config.webDir && existsSync(config.webDir)) {
    // Precompressed files where the build wrote them (see web-files.ts); others are compressed as they go out.
    const webDir = config.webDir;
    await app.register(async (web) => {
      web.addHook('onSend', varyOnEncoding);
      await web.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: setWebFileHeaders,
      });
    });
  }

  // Fastify closes the HTTP server before its onClose hooks run, and the server waits for open
  // channel connections: end those first.
  app.addHook('preClose', async () => {
    await chat.close();
  });
  app.addHook('onClose', async () => {
    await push.close();
    await link.close();
    await db.destroy();
  });
  return app;
}
