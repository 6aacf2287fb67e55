/*
 * Drives the phone push sender and the notifier against scripted FCM and APNs answers, and checks
 * both the requests that go out and the verdict that comes back. A transport function stands in
 * for the network: it records each request and replies from a queue, so a test's answers must be
 * listed in the order its requests happen. Fresh key pairs are generated per test, the private
 * half going through a file the sender is configured with and the public half verifying the signed
 * tokens. The last test swaps in a hand-written sender and follows a verdict through the notifier
 * to the stored subscriptions.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { decodeProtectedHeader, jwtVerify } from 'jose';
import webpush from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { nativePushSender, type NativePushSender, type NativeRequest, type NativeTransport } from '../src/push/native.js';
import { pushNotifier } from '../src/push/notifier.js';
import { pushedMessage } from '../src/push/pushed-message.js';
import type { NativePushConfig } from '../src/push/push-config.js';
import { harness } from './chat-clients.js';

/**
 * Holds the private key files the tests write. It is created while the module loads, so it exists
 * before a test body runs, and is removed once after the last test.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'yoa-native-push-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A logger that keeps the messages of its lines. */
function keptLog() {
  const lines: Array<{ level: string; fields: unknown; message: string }> = [];
  // Builds one log method for a level. It takes the fields first and the message second, so a line
  // logged with a message alone would land in `fields` and leave `message` undefined.
  const at = (level: string) => (fields: unknown, message: string) => void lines.push({ level, fields, message });
  // The cast hides that just four methods exist: code under test that calls another logger method,
  // such as `child`, would throw here.
  const log = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') } as unknown as FastifyBaseLogger;
  return { log, lines };
}

/** A phone service that keeps each request and answers from a list, one answer per request. */
function fakeService(answers: Array<{ status: number; body?: string }>) {
  const requests: NativeRequest[] = [];
  const transport: NativeTransport = async (request) => {
    requests.push(request);
    // `shift` consumes the caller's array. Once it is empty each further request gets a 500, so an
    // unexpected extra request shows up as a failed send instead of hanging.
    const answer = answers.shift() ?? { status: 500 };
    return { status: answer.status, body: answer.body ?? '' };
  };
  return { requests, transport };
}

/**
 * Shared by the sender tests, which expect its parts back as title `ada`, body `Hello Bob` and
 * sender id `ada-id`.
 */
const message = pushedMessage('ada-id', 'ada', 'Hello Bob', true);

describe('pushes to phones', () => {
  it('skips and logs them while FCM and APNs are not configured', async () => {
    const { log, lines } = keptLog();
    const service = fakeService([]);
    // Transports are passed although the config is empty, so that a request made by mistake would
    // be recorded and break the empty-list check below.
    const sender = nativePushSender({}, log, { timeoutMs: 1000, transports: { fcm: service.transport, apns: service.transport } });
    expect(await sender.send('fcm', 'abc:def', message)).toBe('skipped');
    expect(await sender.send('apns', 'ab'.repeat(32), message)).toBe('skipped');
    expect(service.requests).toEqual([]);
    expect(lines.map((line) => line.message)).toEqual([
      'FCM is not configured: push to a phone skipped',
      'APNs is not configured: push to a phone skipped',
    ]);
  });

  it("sends through FCM's HTTP v1 API with an access token of the service account, fetched once", async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const accountFile = path.join(folder, 'service-account.json');
    writeFileSync(
      accountFile,
      JSON.stringify({ client_email: 'push@yoa-test.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: 'https://oauth.example/token' }),
    );
    // The first answer is used up by the token request, so the three sends get 200, 404 and 503 in
    // turn. They cover the three verdicts: delivered, token unregistered, and a passing failure
    // that must not count as gone.
    const service = fakeService([
      { status: 200, body: JSON.stringify({ access_token: 'access-1', expires_in: 3600 }) },
      { status: 200, body: '{}' },
      { status: 404, body: '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' },
      { status: 503 },
    ]);
    const config: NativePushConfig = { fcm: { projectId: 'yoa-test', serviceAccountFile: accountFile } };
    const sender = nativePushSender(config, keptLog().log, { timeoutMs: 1000, transports: { fcm: service.transport } });

    expect(await sender.send('fcm', 'token:one', message)).toBe('sent');
    expect(await sender.send('fcm', 'token:gone', message)).toBe('gone');
    expect(await sender.send('fcm', 'token:busy', message)).toBe('skipped');

    // Splits off the token exchange. Four requests for three sends prove that the access token is
    // reused: a second exchange would also have shifted the queued answers by one.
    const [tokenRequest, ...sends] = service.requests;
    expect(tokenRequest.url).toBe('https://oauth.example/token');
    const form = new URLSearchParams(tokenRequest.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Throws unless the assertion was signed with the key from the account file and names the
    // token address as audience and the client email as issuer, so the call itself is a check.
    const { payload } = await jwtVerify(form.get('assertion')!, publicKey, { audience: 'https://oauth.example/token', issuer: 'push@yoa-test.iam.example' });
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');

    expect(sends).toHaveLength(3);
    expect(sends[0].url).toBe('https://fcm.googleapis.com/v1/projects/yoa-test/messages:send');
    expect(sends.every((request) => request.headers.authorization === 'Bearer access-1')).toBe(true);
    expect(JSON.parse(sends[0].body)).toMatchObject({
      message: { token: 'token:one', notification: { title: 'ada', body: 'Hello Bob' }, data: { sender_id: 'ada-id', sender_name: 'ada' } },
    });
  });

  it('sends through APNs with a provider token signed by the team key', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const keyFile = path.join(folder, 'AuthKey_ABC123.p8');
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Two different answers mean a dead device: 410, and 400 with the reason `BadDeviceToken`. The
    // 429 is a refusal for now, so it must come back as `skipped`, or a busy service would cost
    // users their subscriptions.
    const service = fakeService([{ status: 200 }, { status: 410, body: '{"reason":"Unregistered"}' }, { status: 400, body: '{"reason":"BadDeviceToken"}' }, { status: 429 }]);
    const config: NativePushConfig = { apns: { keyFile, keyId: 'ABC123', teamId: 'TEAM42', topic: 'app.yoa', production: false } };
    const sender = nativePushSender(config, keptLog().log, { timeoutMs: 1000, transports: { apns: service.transport } });
    // Gives 64 hexadecimal characters, the same token for all four sends, so the verdicts differ
    // by the service's answer alone.
    const device = 'ab'.repeat(32);

    expect(await sender.send('apns', device, message)).toBe('sent');
    expect(await sender.send('apns', device, message)).toBe('gone');
    expect(await sender.send('apns', device, message)).toBe('gone');
    expect(await sender.send('apns', device, message)).toBe('skipped');

    const [first] = service.requests;
    // `production: false` in the config is what selects the sandbox host.
    expect(first.url).toBe(`https://api.sandbox.push.apple.com/3/device/${device}`);
    expect(first.headers).toMatchObject({ 'apns-topic': 'app.yoa', 'apns-push-type': 'alert' });
    // The prefix has to go before decoding, because jose expects the bare token.
    const jwt = first.headers.authorization.replace(/^bearer /, '');
    expect(decodeProtectedHeader(jwt)).toMatchObject({ alg: 'ES256', kid: 'ABC123' });
    // Verifies the signature against the team key's public half; APNs also requires the issue
    // time, hence the check on `iat`.
    expect((await jwtVerify(jwt, publicKey, { issuer: 'TEAM42' })).payload.iat).toBeTypeOf('number');
    expect(JSON.parse(first.body)).toMatchObject({ aps: { alert: { title: 'ada', body: 'Hello Bob' } }, sender_id: 'ada-id', sender_name: 'ada' });
  });

  it("removes a phone's subscription that its service says is gone, and keeps one it skipped", async () => {
    // `preview: true` lets the message text through, which is why `Hi` is expected as the body
    // below.
    const h = await harness({ push: { vapid: { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@yoa.example' }, preview: true } });
    const ada = await h.user('Ada');
    const bob = await h.user('Bob');
    await h.app.deps.pushSubscriptions.add(bob._id, { kind: 'fcm', token: 'bob:gone' });
    await h.app.deps.pushSubscriptions.add(bob._id, { kind: 'apns', token: 'cd'.repeat(32) });
    const sent: string[] = [];
    // Answers by kind, so one message to Bob yields both verdicts: his FCM subscription is
    // reported gone and his APNs one skipped.
    const native: NativePushSender = {
      async send(kind, token, pushed) {
        sent.push(`${kind} ${token} ${pushed.notification.body}`);
        return kind === 'fcm' ? 'gone' : 'skipped';
      },
    };
    const notifier = pushNotifier({ users: h.app.deps.users, subscriptions: h.app.deps.pushSubscriptions, config: h.app.deps.pushConfig, log: h.app.log, native });
    notifier.privateMessage({ senderId: ada._id, recipientId: bob._id, text: 'Hi' });
    // `privateMessage` is not awaited, so the test waits for `idle` before it looks at what was
    // sent and stored.
    await notifier.idle();
    await notifier.close();
    // Sorted because the order in which the two phones are served is not part of what is tested.
    expect(sent.sort()).toEqual([`apns ${'cd'.repeat(32)} Hi`, 'fcm bob:gone Hi']);
    expect((await h.app.deps.pushSubscriptions.of(bob._id)).map((row) => row.kind)).toEqual(['apns']);
  });
});
