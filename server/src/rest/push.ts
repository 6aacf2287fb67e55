/*
 * Registers and removes the devices that private messages are pushed to, and gives out the public
 * key a browser needs to subscribe. A registration passes two checks: the JSON schema bounds types
 * and lengths, then `subscriptionOf` settles which fields belong together for a browser or a
 * phone. What it returns goes to `deps.pushSubscriptions` together with `request.userId`, so a
 * body has no field for whose device it is. Nothing is pushed from here.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { MAX_PUSH_SUBSCRIPTIONS, type NewPushSubscription } from '../db/push-subscriptions.js';
import { badRequest } from '../errors.js';
import { endpointProblem, keysProblem, MAX_ENDPOINT_LENGTH } from '../push/endpoints.js';
import { tagged } from './schemas.js';

const TAGS = tagged('push');

/** Longest phone token, in characters: FCM's are about 160, APNs' 64. */
export const MAX_TOKEN_LENGTH = 1024;
/** What each kind of phone token is made of. */
const TOKEN_FORMS = { fcm: /^[A-Za-z0-9_:.-]+$/, apns: /^[0-9A-Fa-f]{64,200}$/ } as const;

/**
 * Every field is optional because one shape covers browsers and phones; `subscriptionOf` decides
 * which must be there. When `keys` is given, the schema has already required both of its strings.
 */
interface SubscriptionBody {
  kind?: 'web' | 'fcm' | 'apns';
  endpoint?: string;
  expirationTime?: number | null;
  keys?: { p256dh: string; auth: string };
  token?: string;
}

/**
 * Shared by registration and removal, so an endpoint short enough to register is also short enough
 * to remove.
 */
const endpoint = { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH, description: "The push service's https address of the browser's subscription." } as const;
/**
 * Bounds the length only. The characters depend on `kind`, so a registration has them checked
 * later, against `TOKEN_FORMS`.
 */
const token = { type: 'string', minLength: 1, maxLength: MAX_TOKEN_LENGTH, description: "The phone's FCM or APNs token." } as const;

/**
 * Nothing is marked required, since that depends on `kind`: an empty object passes here and is
 * refused by `subscriptionOf` as a browser subscription without endpoint and keys.
 */
const subscriptionBody = {
  type: 'object',
  additionalProperties: false,
  description:
    "A browser's subscription as `PushSubscription.toJSON()` gives it (`endpoint` and `keys`), or a phone's token " +
    '(`kind` "fcm" or "apns" and `token`).',
  properties: {
    kind: { type: 'string', enum: ['web', 'fcm', 'apns'], description: 'What the device is; "web" when left out.' },
    endpoint,
    expirationTime: { type: ['number', 'null'], description: 'Ignored: the push service says when a subscription is gone.' },
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', maxLength: 100, description: 'The P-256 public key (65 bytes), base64url.' },
        auth: { type: 'string', maxLength: 50, description: 'The authentication secret (16 bytes), base64url.' },
      },
    },
    token,
  },
} as const;

/**
 * Counting properties makes the two exclusive: a body with both an endpoint and a token is
 * refused.
 */
const removalBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  description: "The subscription's endpoint, or the phone's token.",
  properties: { endpoint, token },
} as const;

/** The subscription a body names, or a refusal of it. */
function subscriptionOf(body: SubscriptionBody, loopbackForTests: boolean): NewPushSubscription {
  // What a browser's `toJSON()` gives has no `kind`, so it can be sent unchanged.
  const kind = body.kind ?? 'web';
  if (kind === 'web') {
    if (body.token !== undefined) throw badRequest('A browser subscription has no token.');
    if (body.endpoint === undefined || body.keys === undefined) throw badRequest('A browser subscription needs endpoint and keys.');
    // The keys are checked only when the endpoint has no problem, so a refusal names one problem
    // at a time.
    const problem = endpointProblem(body.endpoint, loopbackForTests) ?? keysProblem(body.keys.p256dh, body.keys.auth);
    if (problem) throw badRequest(problem);
    // Built field by field, which leaves `expirationTime` behind.
    return { kind, endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth };
  }
  // From here `kind` can only be "fcm" or "apns", which is why `TOKEN_FORMS` needs no entry for
  // "web".
  if (body.endpoint !== undefined || body.keys !== undefined) throw badRequest('A phone subscription has a token only.');
  // For "apns", 64 hex digits pass and 63 do not. The same 64 digits also pass for "fcm", so the
  // form alone does not tell the two kinds apart.
  if (body.token === undefined || !TOKEN_FORMS[kind].test(body.token)) throw badRequest(`token is not an ${kind === 'fcm' ? 'FCM' : 'APNs'} token.`);
  return { kind, token: body.token };
}

/** Where the signed-in user's private messages reach their devices while the app is closed. Authorised routes. */
export const pushRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { pushSubscriptions } = deps;
  const loopbackForTests = deps.pushConfig.loopbackEndpointsForTests ?? false;

  app.get(
    '/push-subscriptions/key',
    {
      schema: {
        tags: TAGS,
        summary: "The server's VAPID public key",
        description: 'The application server key that browsers subscribe to Web Push with (base64url).',
        response: { 200: { type: 'object', required: ['public_key'], properties: { public_key: { type: 'string' } } } },
      },
    },
    async () => ({ public_key: deps.pushConfig.vapid.publicKey }),
  );

  app.post<{ Body: SubscriptionBody }>(
    '/push-subscriptions',
    {
      schema: {
        tags: TAGS,
        summary: "Register a device for the user's private messages",
        description:
          'Private messages that arrive while the user has no live connection are pushed to it: the sender\'s name and ' +
          `the message's first characters. A device registered by another user moves to this one. At most ` +
          `${MAX_PUSH_SUBSCRIPTIONS} devices per user: a newer one replaces the oldest.`,
        body: subscriptionBody,
        response: { 201: { type: 'object', required: ['_id'], properties: { _id: { type: 'string' } } } },
      },
    },
    async (request, reply) => {
      // `subscriptionOf` runs before `add` is called, so a refused body stores nothing.
      const { id } = await pushSubscriptions.add(request.userId, subscriptionOf(request.body, loopbackForTests));
      return reply.code(201).send({ _id: id });
    },
  );

  app.delete<{ Body: { endpoint?: string; token?: string } }>(
    '/push-subscriptions',
    {
      schema: {
        tags: TAGS,
        summary: 'Stop pushing to a device',
        description: "Removes the user's subscription of that endpoint or token (sign-out); fine when there is none.",
        body: removalBody,
        response: { 204: { type: 'null' } },
      },
    },
    async (request, reply) => {
      // The store gets one string either way and is not told whether it is an endpoint or a token.
      await pushSubscriptions.remove(request.userId, (request.body.endpoint ?? request.body.token)!);
      return reply.code(204).send();
    },
  );
};
