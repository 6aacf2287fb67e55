/*
 * Exercises push delivery, the subscription routes, the endpoint checks and the VAPID key storage.
 * The delivery tests start from `setup`, which joins an app, a local push service, two accounts
 * and one registered browser; a private message then travels through the app to that service, and
 * `onlyPush` decrypts what arrived. Pushes leave after the message request is answered, so a test
 * awaits `push.idle()` before it judges the outcome; without that wait an empty list would prove
 * nothing. The route tests run without the push service and read the stored rows through
 * `subscriptionsOf`. The last two groups call the endpoint and key functions directly, with no
 * app.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import webpush from 'web-push';
import { describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config.js';
import { MAX_PUSH_SUBSCRIPTIONS } from '../src/db/push-subscriptions.js';
import { endpointProblem, publicOnlyLookup, pushAgent } from '../src/push/endpoints.js';
import { loadOrCreateVapidKeys } from '../src/data-folder.js';
import type { PushedMessage } from '../src/push/pushed-message.js';
import { harness, type Account, type Harness } from './chat-clients.js';
import { bearer } from './helper.js';
import { browserSubscription, pushService, type BrowserSubscription, type PushService } from './push-service.js';

const API = '/api/v1';

/**
 * Makes a fresh key pair per call. The overrides are spread last, so a key given as `undefined`
 * also replaces its default. Loopback endpoints are allowed by default because the test push
 * service speaks plain http on 127.0.0.1.
 */
function pushConfig(overrides: Partial<NonNullable<Config['push']>> = {}): Config['push'] {
  const keys = webpush.generateVAPIDKeys();
  return { vapid: { ...keys, subject: 'mailto:ops@yoa.example' }, preview: true, loopbackEndpointsForTests: true, ...overrides };
}

interface Setup {
  h: Harness;
  service: PushService;
  ada: Account;
  bob: Account;
  /** Bob's browser, subscribed. */
  browser: BrowserSubscription;
}

/**
 * Must be called inside a running test: `pushService` registers its shutdown with
 * `onTestFinished`. The service has to listen before the browser is made, since its port, picked
 * by the system, is part of the endpoint.
 */
async function setup(push: Partial<NonNullable<Config['push']>> = {}): Promise<Setup> {
  const h = await harness({ push: pushConfig(push) });
  const service = await pushService();
  const ada = await h.user('Ada');
  const bob = await h.user('Bob');
  const browser = browserSubscription(`${service.origin}/push/bob-browser`);
  await subscribe(h, bob, browser.json);
  return { h, service, ada, bob, browser };
}

/**
 * Registers through the real route, so the body passes the same validation as a client's. The
 * response body is the assertion's message, which shows the reason when a registration is refused.
 */
async function subscribe(h: Harness, account: Account, body: unknown) {
  const response = await h.app.inject({ method: 'POST', url: `${API}/push-subscriptions`, headers: bearer(account.token), payload: body as object });
  expect(response.statusCode, response.body).toBe(201);
  return response.json<{ _id: string }>();
}

/**
 * Reads the rows from the app's own store instead of over HTTP, so a test can check what was kept
 * whatever the route answered.
 */
const subscriptionsOf = (h: Harness, userId: string) => h.app.deps.pushSubscriptions.of(userId);

/** The one push the service received, decrypted for the browser. */
function onlyPush(s: Setup): PushedMessage {
  // The count comes first, so a missing or doubled push fails here and not as an obscure error
  // below. Decrypting is a check in itself: the GCM tag only verifies if the push was encrypted
  // for this browser's keys.
  expect(s.service.received).toHaveLength(1);
  return JSON.parse(s.browser.decrypt(s.service.received[0].body).toString('utf8')) as PushedMessage;
}

describe('pushing private messages to users without a connection', () => {
  it("pushes the sender's name and the first 100 characters, encrypted for the subscription and signed by the server", async () => {
    const s = await setup();
    // The emoji is one code point but two UTF-16 units. The limit counts code points: 30 before
    // the run of x, then 70 of the x's. A plain `text.slice(0, 100)` would end one x earlier and
    // fail the comparison.
    const text = 'Meet me at the harbour café 🙂 ' + 'x'.repeat(150);
    await s.h.postPrivately(s.ada, s.bob, text);
    await s.h.app.deps.push.idle();

    const [push] = s.service.received;
    expect(push.path).toBe('/push/bob-browser');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // Header values arrive as strings. A missing TTL becomes NaN, which is not greater than 0 and
    // so fails as well.
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    const message = onlyPush(s);
    // `toMatchObject` allows the notification further fields; those listed must match, down to the
    // chat the click opens, which is the sender's and not the recipient's.
    expect(message.notification).toMatchObject({
      title: s.ada.username,
      body: Array.from(text).slice(0, 100).join(''),
      data: {
        sender_id: s.ada._id,
        sender_name: s.ada.username,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `/#/chat/${s.ada._id}` } },
      },
    });

    // VAPID (RFC 8292): a JWT for the push service's origin, signed with the server's key.
    const [, jwt, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(push.headers.authorization))!;
    const { publicKey } = s.h.app.deps.pushConfig.vapid;
    expect(key).toBe(publicKey);
    // The public key is an uncompressed P-256 point of 65 bytes: the marker byte 4, x in bytes 1
    // to 32 and y in bytes 33 to 64. A JWK wants the two coordinates separately, hence the slices.
    const point = Buffer.from(publicKey, 'base64url');
    const verifier = await importJWK(
      { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      'ES256',
    );
    // Rejects on a bad signature, another audience or an expired token. The audience is the push
    // service's origin alone, without the subscription's path.
    const { payload } = await jwtVerify(jwt, verifier, { audience: s.service.origin });
    expect(payload.sub).toBe('mailto:ops@yoa.example');
  });

  it('answers the message before its push goes out: a slow push service holds up nothing', async () => {
    const s = await setup();
    // Has to precede the message, or the service could answer the push at once and the test would
    // show nothing about slowness.
    s.service.hold();
    // If the request waited for the push service, this await would never finish, because the held
    // answer is released only further down.
    const stored = await s.h.postPrivately(s.ada, s.bob, 'Hello');
    expect(stored.message).toBe('Hello');
    // The service records a push before it holds the answer, so the count reaches 1 while the
    // answer is still pending. Polling is needed because the push starts independently of the
    // request.
    await vi.waitFor(() => expect(s.service.received).toHaveLength(1));
    // Comes before `idle`, as the push in flight is still waiting for its answer.
    s.service.release();
    await s.h.app.deps.push.idle();
    expect(onlyPush(s).notification.body).toBe('Hello');
  });

  it('leaves the text out with PUSH_PREVIEW=false', async () => {
    const s = await setup({ preview: false });
    await s.h.postPrivately(s.ada, s.bob, 'the secret plan');
    await s.h.app.deps.push.idle();
    const message = onlyPush(s);
    expect(message.notification.title).toBe(s.ada.username);
    // Searches the whole message, so the text would be found in any field and not just in the
    // body.
    expect(JSON.stringify(message)).not.toContain('secret');
  });

  it('pushes nothing to a recipient with a live connection, and nothing for a sender who writes to themself', async () => {
    const s = await setup();
    const peer = await s.h.connect(s.bob);
    // Waits until Bob's record names this very socket; a message posted sooner could still find
    // him without a connection and be pushed.
    await vi.waitFor(async () => expect((await s.h.userRecord(s.bob._id)).socket_id).toBe(peer.socket.id));
    await s.h.postPrivately(s.ada, s.bob, 'You are online');
    await s.h.postPrivately(s.bob, s.bob, 'A note to myself');
    await s.h.app.deps.push.idle();
    expect(s.service.received).toEqual([]);

    // Once the connection closes, the next message is pushed.
    peer.socket.disconnect();
    // Disconnecting returns before the server has noticed, so the test waits for the record to be
    // cleared.
    await vi.waitFor(async () => expect((await s.h.userRecord(s.bob._id)).socket_id).toBeNull());
    await s.h.postPrivately(s.ada, s.bob, 'You left');
    await s.h.app.deps.push.idle();
    // Requires exactly one push in total, so this also shows that neither earlier message was
    // pushed belatedly.
    expect(onlyPush(s).notification.body).toBe('You left');
  });

  it('pushes nothing between two users in a block: the write itself is refused', async () => {
    const s = await setup();
    const blocked = await s.h.app.inject({ method: 'POST', url: `${API}/users/${s.ada._id}/block`, headers: bearer(s.bob.token) });
    expect(blocked.statusCode).toBe(204);
    const refused = await s.h.app.inject({
      method: 'PUT',
      url: `${API}/update-private`,
      headers: bearer(s.ada.token),
      payload: { message: 'Let me in', user_id: s.bob._id },
    });
    // The refusal is checked as well as the empty list below: it shows that the message was
    // stopped at the write, not merely left unpushed.
    expect(refused.statusCode).toBe(403);
    await s.h.app.deps.push.idle();
    expect(s.service.received).toEqual([]);
  });

  // 404 and 410 say that the subscription no longer exists, so it is dropped. 429 and 500 describe
  // a passing trouble of the service, and dropping the subscription then would silence a working
  // device.
  it.each([
    [404, false],
    [410, false],
    [429, true],
    [500, true],
  ])('after an answer %i, keeps the subscription: %s', async (status, kept) => {
    const s = await setup();
    // The path must equal that of the endpoint made in `setup`; for another path the service would
    // go on answering 201.
    s.service.answer('/push/bob-browser', status);
    await s.h.postPrivately(s.ada, s.bob, 'Are you there?');
    await s.h.app.deps.push.idle();
    // One request also means that the failed push was not repeated by the time `idle` resolved.
    expect(s.service.received).toHaveLength(1);
    expect(await subscriptionsOf(s.h, s.bob._id)).toHaveLength(kept ? 1 : 0);
  });

  it('pushes a message sent again with the same client id once', async () => {
    const s = await setup();
    const send = () =>
      s.h.app.inject({
        method: 'PUT',
        url: `${API}/update-private`,
        headers: bearer(s.ada.token),
        payload: { message: 'Only once', user_id: s.bob._id, client_id: '0b6c3c0e-8b0a-4b8e-9a57-3f4d2d1e7a10' },
      });
    // The array's elements are evaluated in order, so the second request starts only after the
    // first is answered: this is a repeat, not a race.
    const [first, again] = [await send(), await send()];
    // The same `_id` shows that the repeat was answered with the stored message instead of
    // creating a second one.
    expect(again.json()._id).toBe(first.json()._id);
    await s.h.app.deps.push.idle();
    expect(onlyPush(s).notification.body).toBe('Only once');
  });

  it("pushes to every one of the recipient's devices", async () => {
    const s = await setup();
    const phone = browserSubscription(`${s.service.origin}/push/bob-phone`);
    await subscribe(s.h, s.bob, phone.json);
    await s.h.postPrivately(s.ada, s.bob, 'Both');
    await s.h.app.deps.push.idle();
    // Looks pushes up by path, since the order in which the two devices' pushes arrive is not
    // fixed.
    const byPath = new Map(s.service.received.map((p) => [p.path, p.body]));
    expect([...byPath.keys()].sort()).toEqual(['/push/bob-browser', '/push/bob-phone']);
    // The phone has its own key pair, so decrypting with it proves that the message was encrypted
    // separately for this device.
    expect(JSON.parse(phone.decrypt(byPath.get('/push/bob-phone')!).toString()).notification.body).toBe('Both');
  });
});

describe('the push subscription routes', () => {
  // Valid keys shared by the cases below, so that a refusal comes from the part a case spoils.
  // Unlike `pushService`, `browserSubscription` registers no test hook and can run while the tests
  // are being collected.
  const key = browserSubscription('https://push.example/x').json.keys;
  // Has the right length, 65 bytes, and the right marker byte, so checking the form alone would
  // accept it; only testing the point against the curve refuses it.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

  // A row spoils one part of a registration, often by the smallest step. The long endpoint has 21
  // + 1004 = 1025 characters, one over the limit. The plain base64 key holds the same 65 bytes as
  // the valid one, but in the other alphabet and with padding.
  it.each([
    ['an http endpoint', { endpoint: 'http://push.example/abc', keys: key }],
    ['a loopback endpoint over https', { endpoint: 'https://127.0.0.1/abc', keys: key }],
    ['an IPv6 literal endpoint', { endpoint: 'https://[::1]/abc', keys: key }],
    ['a private address', { endpoint: 'https://10.1.2.3/abc', keys: key }],
    ['a host of no domain', { endpoint: 'https://localhost/abc', keys: key }],
    ['an endpoint with a password', { endpoint: 'https://u:p@push.example/abc', keys: key }],
    ['no address at all', { endpoint: 'push.example/abc', keys: key }],
    ['an endpoint over 1,024 characters', { endpoint: 'https://push.example/' + 'a'.repeat(1004), keys: key }],
    ['no keys', { endpoint: 'https://push.example/abc' }],
    ['a p256dh of 64 bytes', { endpoint: 'https://push.example/abc', keys: { ...key, p256dh: Buffer.alloc(64, 4).toString('base64url') } }],
    ['a p256dh off the curve', { endpoint: 'https://push.example/abc', keys: { ...key, p256dh: offCurve } }],
    ['a p256dh in plain base64', { endpoint: 'https://push.example/abc', keys: { ...key, p256dh: key.p256dh.replace(/-/g, '+').replace(/_/g, '/') + '=' } }],
    ['an auth of 15 bytes', { endpoint: 'https://push.example/abc', keys: { ...key, auth: Buffer.alloc(15).toString('base64url') } }],
    ['an unknown field', { endpoint: 'https://push.example/abc', keys: key, extra: 1 }],
    ['a web subscription with a token', { endpoint: 'https://push.example/abc', keys: key, token: 'abc' }],
    ['an FCM token with spaces', { kind: 'fcm', token: 'not a token' }],
    ['an APNs token that is not hex', { kind: 'apns', token: 'z'.repeat(64) }],
    ['a phone token with an endpoint', { kind: 'fcm', token: 'abc:def', endpoint: 'https://push.example/abc' }],
    ['an unknown kind', { kind: 'sms', token: '123' }],
  ])('refuses %s with a JSON 400', async (_what, body) => {
    // Turns off the helper's loopback allowance, so that the http and loopback rows meet the
    // ordinary rules.
    const h = await harness({ push: pushConfig({ loopbackEndpointsForTests: false }) });
    const ada = await h.user('Ada');
    const response = await h.app.inject({ method: 'POST', url: `${API}/push-subscriptions`, headers: bearer(ada.token), payload: body });
    expect(response.statusCode, response.body).toBe(400);
    // Compares the exact set of fields, so an error body with anything extra fails too.
    expect(Object.keys(response.json()).sort()).toEqual(['error', 'message']);
    expect(await subscriptionsOf(h, ada._id)).toEqual([]);
  });

  it('refuses plain http://127.0.0.1 endpoints unless the test-only setting allows them', async () => {
    // The explicit `undefined` overrides the helper's `true`, which tests that a setting left out
    // refuses just as `false` does.
    const h = await harness({ push: pushConfig({ loopbackEndpointsForTests: undefined }) });
    const ada = await h.user('Ada');
    const response = await h.app.inject({
      method: 'POST',
      url: `${API}/push-subscriptions`,
      headers: bearer(ada.token),
      payload: browserSubscription('http://127.0.0.1:9/push').json,
    });
    expect(response.statusCode).toBe(400);
  });

  it('takes phone tokens, and refuses everyone without a token', async () => {
    const h = await harness({ push: pushConfig() });
    const ada = await h.user('Ada');
    await subscribe(h, ada, { kind: 'fcm', token: 'dGVzdA:APA91b-Hx_1' });
    // 64 hex digits, that is 32 bytes.
    await subscribe(h, ada, { kind: 'apns', token: 'ab'.repeat(32) });
    expect((await subscriptionsOf(h, ada._id)).map((row) => row.kind).sort()).toEqual(['apns', 'fcm']);
    // None of these requests carries an authorization header. `as const` keeps the methods as
    // literal types, which `inject` expects instead of plain strings.
    for (const [method, url] of [['GET', '/push-subscriptions/key'], ['POST', '/push-subscriptions'], ['DELETE', '/push-subscriptions']] as const) {
      const response = await h.app.inject({ method, url: API + url, payload: method === 'GET' ? undefined : { token: 'x' } });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: 'Unauthorized' });
    }
  });

  it('answers the VAPID public key', async () => {
    const h = await harness({ push: pushConfig() });
    const ada = await h.user('Ada');
    const response = await h.app.inject({ method: 'GET', url: `${API}/push-subscriptions/key`, headers: bearer(ada.token) });
    // `toEqual` admits no further field, so an answer that also held the private key would fail.
    expect(response.json()).toEqual({ public_key: h.app.deps.pushConfig.vapid.publicKey });
  });

  it(`keeps a user's ${MAX_PUSH_SUBSCRIPTIONS} newest devices: the 11th replaces the oldest`, async () => {
    const h = await harness({ push: pushConfig() });
    const ada = await h.user('Ada');
    // One more than the limit, numbered from 0. They are registered one after another, so number 0
    // is the oldest and the one expected to go.
    const endpoints = Array.from({ length: MAX_PUSH_SUBSCRIPTIONS + 1 }, (_, i) => `https://push.example/ada/${i}`);
    for (const endpoint of endpoints) await subscribe(h, ada, { endpoint, keys: key });
    const kept = (await subscriptionsOf(h, ada._id)).map((row) => row.endpoint);
    // Both sides are sorted because the order of the stored rows is not what is tested.
    expect(kept.sort()).toEqual(endpoints.slice(1).sort());
    // Registering a kept device again keeps it once, and removes nothing.
    await subscribe(h, ada, { endpoint: endpoints[5], keys: key });
    expect(await subscriptionsOf(h, ada._id)).toHaveLength(MAX_PUSH_SUBSCRIPTIONS);
  });

  it('moves a device to the user who registers it last; DELETE removes only one\'s own', async () => {
    const h = await harness({ push: pushConfig() });
    const ada = await h.user('Ada');
    const bob = await h.user('Bob');
    // The same endpoint and keys for both accounts, as when two people use one browser in turn. If
    // Ada's row stayed, her messages would appear on a device that is now Bob's.
    const shared = { endpoint: 'https://push.example/shared', keys: key };
    await subscribe(h, ada, shared);
    await subscribe(h, bob, shared);
    expect(await subscriptionsOf(h, ada._id)).toEqual([]);
    expect(await subscriptionsOf(h, bob._id)).toHaveLength(1);

    const remove = (account: Account, payload: object) =>
      h.app.inject({ method: 'DELETE', url: `${API}/push-subscriptions`, headers: bearer(account.token), payload });
    // Ada owns no such row any more, yet gets 204: the answer does not reveal whether anything was
    // removed, so the next line checks that Bob's row survived.
    expect((await remove(ada, { endpoint: shared.endpoint })).statusCode).toBe(204);
    expect(await subscriptionsOf(h, bob._id)).toHaveLength(1);
    expect((await remove(bob, { endpoint: shared.endpoint })).statusCode).toBe(204);
    expect(await subscriptionsOf(h, bob._id)).toEqual([]);

    await subscribe(h, bob, { kind: 'fcm', token: 'bob:token' });
    expect((await remove(bob, { token: 'bob:token' })).statusCode).toBe(204);
    expect(await subscriptionsOf(h, bob._id)).toEqual([]);

    // A removal names exactly one of endpoint and token. The cases are neither, both, an endpoint
    // one character over 1,024, and an unknown field.
    for (const payload of [{}, { endpoint: 'a', token: 'b' }, { endpoint: 'x'.repeat(1025) }, { id: 'x' }]) {
      const refused = await remove(bob, payload);
      expect(refused.statusCode, JSON.stringify(payload)).toBe(400);
      expect(Object.keys(refused.json()).sort()).toEqual(['error', 'message']);
    }
  });

  it("deletes an account's subscriptions with the account", async () => {
    const h = await harness({ push: pushConfig() });
    const ada = await h.user('Ada');
    await subscribe(h, ada, { endpoint: 'https://push.example/ada', keys: key });
    const deleted = await h.app.inject({ method: 'DELETE', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload: { password: 'secret1' } });
    expect(deleted.statusCode).toBe(204);
    expect(await subscriptionsOf(h, ada._id)).toEqual([]);
  });
});

describe("the pushes' way out", () => {
  // The second column is a word the reported problem must contain, or `undefined` where the
  // endpoint is accepted. A host needs a public-looking domain: a bare name and anything under
  // `localhost` are refused like the address literals.
  it.each([
    ['https://push.example/a', undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', undefined],
    ['https://192.168.1.10/a', 'host'],
    ['https://[fe80::1]/a', 'host'],
    ['https://intranet/a', 'host'],
    ['https://printer.localhost/a', 'host'],
    ['ftp://push.example/a', 'https'],
  ])('judges %s', (endpoint, problem) => {
    const found = endpointProblem(endpoint);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('refuses to connect to a host name that leads to an internal address', async () => {
    // A name passes the registration's check whatever it resolves to; "localhost" resolves to
    // this machine, offline too.
    const lookup = await new Promise<NodeJS.ErrnoException | null>((resolve) => publicOnlyLookup('localhost', {}, (err) => resolve(err)));
    expect(lookup?.code).toBe('EPUSHINTERNAL');
    const agent = pushAgent();
    // The promise settles on either outcome: a connection resolves to an error without a code,
    // which fails the check below instead of hanging. The expected code, rather than a refused
    // connection, shows that the agent stopped at the lookup.
    const failure = await new Promise<NodeJS.ErrnoException>((resolve) => {
      https.get('https://localhost:9/a', { agent }, () => resolve(new Error('connected'))).on('error', resolve);
    });
    // Closed before the assertion, so that a failing check leaves no sockets behind.
    agent.destroy();
    expect(failure.code).toBe('EPUSHINTERNAL');
  });
});

describe('the VAPID keys', () => {
  it('are made at first start, kept readable by the owner only, and read back at the next', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'yoa-vapid-'));
    try {
      const first = loadOrCreateVapidKeys(dataDir);
      const file = path.join(dataDir, 'vapid-keys.json');
      expect(existsSync(file)).toBe(true);
      // `mode` also holds the file type, so the mask keeps just the permission bits; 0o600 is read
      // and write for the owner and nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Newly generated keys would differ, so equality proves that the second call read the file.
      // Subscriptions are tied to the public key, which is why it must survive a restart.
      expect(loadOrCreateVapidKeys(dataDir)).toEqual(first);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('come from the settings when given, both or neither', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'yoa-vapid-'));
    try {
      const given = webpush.generateVAPIDKeys();
      expect(loadOrCreateVapidKeys(dataDir, given.publicKey, given.privateKey)).toEqual(given);
      // Keys from the settings are used without being written to the data folder.
      expect(existsSync(path.join(dataDir, 'vapid-keys.json'))).toBe(false);
      expect(() => loadOrCreateVapidKeys(dataDir, given.publicKey)).toThrow(/both or neither/);
      // Both halves are present here, so the pair gets past the first check and is refused for the
      // private key's content, with a different message.
      expect(() => loadOrCreateVapidKeys(dataDir, given.publicKey, 'short')).toThrow(/not usable/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
