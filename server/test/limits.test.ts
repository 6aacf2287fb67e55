/*
 * Checks the limits the server puts on what clients send and see: size and depth of records,
 * fields shown to others, failed sign-ins, requests per minute, names that look alike, file modes
 * and the host in picture addresses. Nearly all of it goes through injected HTTP requests against
 * a server built for the single test, so counts of failures and requests start from nothing. Tests
 * that need a low limit pass it to build, and remoteAddress lets one test speak as several
 * clients. The file mode test calls buildServer itself, because it needs a data folder that does
 * not exist yet.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app.js';
import { bearer, build, signUp } from './helper.js';
import { serverConfig } from './server-config.js';

const API = '/api/v1';

let counter = 0;
/**
 * The counter makes the e-mail address and username differ on each call, so two accounts clash
 * just where a test passes fields that do. The given fields are spread last and win over the
 * defaults.
 */
function newUser(fields: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return { first_name: 'Grace', last_name: 'Hopper', email: `grace${counter}@example.com`, username: `grace_${counter}`, password: 'cobol-1959', ...fields };
}

const register = (app: FastifyInstance, user: Record<string, unknown>) => app.inject({ method: 'POST', url: `${API}/users`, payload: user });
/**
 * Gives nested objects as text: two levels are {"x":{"x":1}}. Made by repetition, so no deep
 * object has to be built and stringified on this side.
 */
const nested = (levels: number) => '{"x":'.repeat(levels) + '1' + '}'.repeat(levels);
const json = { 'content-type': 'application/json' };

describe('bounded records', () => {
  type Put = (app: FastifyInstance, ada: Awaited<ReturnType<typeof signUp>>) => Promise<{ statusCode: number; json(): Record<string, unknown> }>;
  // With raw, the payload is sent as it stands: a ready JSON text put through JSON.stringify would
  // arrive as one quoted string, not as a nested body. The content type is set by hand because
  // both forms are sent as plain strings.
  const update = (payload: unknown, raw = false): Put => (app, ada) =>
    app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: { ...bearer(ada.token), ...json }, payload: raw ? (payload as string) : JSON.stringify(payload) });
  const registration = (payload: string): Put => (app) => app.inject({ method: 'POST', url: `${API}/users`, headers: json, payload });

  it.each<[string, Put, number]>([
    ['a 101-character first name', update({ first_name: 'x'.repeat(101) }), 400],
    ['a 201-character gender', update({ gender: 'x'.repeat(201) }), 400],
    ['a 201-character skype name', update({ skype: 'x'.repeat(201) }), 400],
    ['a 255-character e-mail address', update({ email: 'x'.repeat(243) + '@example.com' }), 400],
    ['an avatar address of 2,049 characters', update({ avatar: 'https://x.example/' + 'a'.repeat(2031) }), 400],
    ['an unnamed field that makes the record larger than 16 KB', update({ bio: 'x'.repeat(16 * 1024) }), 413],
    ['a record nested 6 levels deep', update({ a: { b: { c: { d: { e: { f: 1 } } } } } }), 400],
    ['a body nested 5,000 levels deep', update(`{"deep":${nested(5000)}}`, true), 400],
    ['a registration nested 100,000 levels deep', registration(`{"deep":${nested(100_000)}}`), 400],
  ])('refuses %s with JSON', async (_case, send, status) => {
    const app = await build();
    const ada = await signUp(app);

    const res = await send(app, ada);

    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // Read back with a request of its own, to show that a refused update changed nothing, not even
    // in part.
    const stored = (await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(ada.token) })).json();
    expect(stored).toMatchObject({ first_name: 'Ada', email: ada.email });
    expect(stored).not.toHaveProperty('bio');
  });

  it('refuses the update that would grow a record past 16 KB, one field at a time', async () => {
    const app = await build();
    const ada = await signUp(app);
    const put = (payload: Record<string, unknown>) =>
      app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload });

    // Each body is far below 16 KB, so the limit has to be counted on the merged record. Three
    // notes make 15,000 characters and fit under 16,384 with the rest of the record; the fourth
    // would make 20,000.
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await put({ [`notes${i}`]: 'x'.repeat(5000) })).statusCode);

    expect(answers).toEqual([200, 200, 200, 413]);
  });

  it('keeps unnamed fields a few levels deep and texts at their limits', async () => {
    const app = await build();
    // Counted like the refused record of 6 levels, this one has 4: the record, hobby, since, and
    // the object in that list. The gender has exactly 200 characters, one fewer than the refused
    // one.
    const res = await register(app, newUser({ gender: 'x'.repeat(200), hobby: { kind: 'ships', since: [1943, { navy: true }] } }));
    expect(res.statusCode).toBe(201);
    expect(res.json().hobby).toEqual({ kind: 'ships', since: [1943, { navy: true }] });
  });
});

describe('public and private fields', () => {
  it('answers others the public fields only, and the owner the whole record', async () => {
    const app = await build();
    const ada = await signUp(app);
    const bob = await signUp(app, { first_name: 'Bob' });
    const profile = { gender: 'Female', birthday: '1815-12-10', twitter: 'countess', facebook: 'ada', skype: 'ada.l', avatar: 'http://x/a.jpg', motto: 'poetical science' };
    await app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload: profile });
    // Set in the table directly, as the update above carries neither field. The two differ in who
    // sees them: socket_id is expected in both answers, room_name in the owner's alone.
    await app.deps.db.updateTable('users').set({ socket_id: 'socket-of-ada', room_name: 'Bar' }).where('id', '=', ada._id).execute();
    const read = (headers = {}) => app.inject({ method: 'GET', url: `${API}/users/${ada._id}`, headers }).then((r) => r.json());
    const { motto: _, ...shown } = profile;
    const publicPart = { _id: ada._id, username: ada.username, first_name: 'Ada', last_name: 'Lovelace', socket_id: 'socket-of-ada', ...shown };

    // toEqual fails on an extra field, so this also proves that the e-mail address, motto and
    // room_name are left out. A token that does not verify is read as a stranger's and does not
    // turn the answer into a 401.
    for (const headers of [{}, bearer(bob.token), bearer('not.a.token')]) expect(await read(headers)).toEqual(publicPart);
    const own = await read(bearer(ada.token));
    expect(own).toMatchObject({ ...publicPart, email: ada.email, motto: 'poetical science', room_name: 'Bar' });
  });
});

describe('sign-in throttle', () => {
  const login = (app: FastifyInstance, email: string, password: string, address = '10.0.0.1') =>
    app.inject({ method: 'POST', url: `${API}/login`, payload: { email, password }, remoteAddress: address });

  it('refuses an account with 429, Retry-After and JSON after a handful of failures, from any address', async () => {
    // The limit per address is far out of reach, so the refusal below must come from the account's
    // own count.
    const app = await build({ signIn: { failuresPerAccount: 3, failuresPerAddress: 100, windowSeconds: 60 } });
    const ada = await signUp(app);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await login(app, ada.email as string, 'wrong', `10.0.0.${i + 1}`)).statusCode);

    // The right password, from a fourth address and with the e-mail address in upper case, is
    // still refused: the count follows the account whatever the case of its address, and a right
    // password does not lift it.
    const refused = await login(app, (ada.email as string).toUpperCase(), 'secret1', '10.0.1.1');

    expect(statuses).toEqual([401, 401, 401]);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ error: 'Too Many Requests', message: expect.stringMatching(/sign-ins/) });
  });

  it('refuses an address that guesses at many accounts, and not the others', async () => {
    const app = await build({ signIn: { failuresPerAccount: 100, failuresPerAddress: 4, windowSeconds: 60 } });
    const ada = await signUp(app);
    // All ten go out together, so the limit has to hold while other guesses are still being worked
    // on. Counting a failure just after its password check could let more than four through.
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => login(app, `nobody${i}@example.com`, 'guess')));

    // Which four guesses get through is left open, so the statuses are sorted: four times 401,
    // then six times 429.
    expect(guesses.map((r) => r.statusCode).sort()).toEqual([...Array(4).fill(401), ...Array(6).fill(429)]);
    // The address is shut out even with a right password, while the same account gets in from
    // another address.
    expect((await login(app, ada.email as string, 'secret1')).statusCode).toBe(429);
    expect((await login(app, ada.email as string, 'secret1', '10.9.9.9')).statusCode).toBe(200);
  });

  it('forgives an account its failures once its password is given', async () => {
    const app = await build({ signIn: { failuresPerAccount: 2, failuresPerAddress: 100, windowSeconds: 60 } });
    const ada = await signUp(app);
    const email = ada.email as string;
    const statuses = [];
    // With a limit of 2, the second wrong password would be the second failure and the last
    // sign-in would get 429. It gets 200 because the success in between has cleared the count.
    for (const password of ['wrong', 'secret1', 'wrong', 'secret1']) statuses.push((await login(app, email, password)).statusCode);
    expect(statuses).toEqual([401, 200, 401, 200]);
  });
});

describe('request rate', () => {
  it('answers an address over its requests per minute with 429 and JSON, and other addresses still', async () => {
    const app = await build({ requestsPerMinute: 5 });
    // The id belongs to no user, so a request within the rate is answered 404, and it counts like
    // one that succeeds: five pass, the sixth gets 429.
    const get = (address: string) => app.inject({ method: 'GET', url: `${API}/users/000000000000000000000000`, remoteAddress: address });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await get('10.0.0.1')).statusCode);

    const refused = await get('10.0.0.1');
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json()).toEqual({ error: 'Too Many Requests', message: expect.any(String) });
    expect((await get('10.0.0.2')).statusCode).toBe(404);
  });
});

describe('lookalike accounts', () => {
  it.each([
    ['an e-mail address with a leading space', { email: ' ada@example.com' }],
    ['an e-mail address with a trailing tab', { email: 'ada@example.com\t' }],
    ['an e-mail address with a zero-width space', { email: 'ada\u200b@example.com' }],
    ['a username with a trailing space', { username: 'ada ' }],
    ['a username with a bidi override', { username: 'ada\u202e' }],
    ['a username with a control character', { username: 'a\u0007da' }],
    ['a username with a zero-width joiner', { username: 'a\u200dda' }],
  ])('refuses %s at registration and on update', async (_case, fields) => {
    const app = await build();
    const ada = await signUp(app);

    // newUser fills the other fields with fresh, acceptable values, so the 400 can come from the
    // field under test alone.
    const registered = await register(app, newUser(fields));
    const updated = await app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload: fields });

    for (const res of [registered, updated]) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Bad Request', message: expect.stringMatching(/^body\/(email|username) must/) });
    }
  });

  // Each pair is the same text once compatibility forms and case are folded: full-width letters
  // become plain ones, the ligature becomes the letters f and i, and ß matches SS. A row without a
  // third entry leaves first undefined, so the default account is registered before the second.
  it.each([
    ['e-mail address in full-width letters', { email: 'ＡＤＡ@example.com' }],
    ['e-mail address with a German sharp s in upper case', { email: 'STRASSE@example.com' }, { email: 'straße@example.com' }],
    ['username in other case', { username: 'ADA' }],
    ['username in full-width letters', { username: 'ａｄａ' }],
    ['username with a ligature', { username: 'ﬁsh' }, { username: 'fish' }],
  ])('refuses a second account whose %s folds to a taken one', async (_case, second, first: Record<string, unknown> = { email: 'ada@example.com', username: 'ada' }) => {
    const app = await build();
    expect((await register(app, newUser(first))).statusCode).toBe(201);

    const res = await register(app, newUser(second));

    expect(res.statusCode).toBe(409);
  });

  it('registers a normal account and signs it in with the e-mail address as typed', async () => {
    const app = await build();
    const res = await register(app, newUser({ email: 'Zoë.Ångström@Example.com', username: 'Zoë' }));
    expect(res.statusCode).toBe(201);
    // Folding serves comparison: the record keeps the spelling that was typed, and the sign-ins
    // below succeed with that spelling and with the lower-case one.
    expect(res.json()).toMatchObject({ email: 'Zoë.Ångström@Example.com', username: 'Zoë' });

    for (const email of ['Zoë.Ångström@Example.com', 'zoë.ångström@example.com']) {
      const login = await app.inject({ method: 'POST', url: `${API}/login`, payload: { email, password: 'cobol-1959' } });
      expect(login.statusCode).toBe(200);
    }
  });
});

describe('files and addresses', () => {
  it('makes the data folder for its owner only, and the database files too', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'yoa-modes-'));
    onTestFinished(() => rmSync(parent, { recursive: true, force: true }));
    // Just named here, not created, so that the folder and its mode are the server's doing.
    const dataDir = path.join(parent, 'data');
    const config = serverConfig(dataDir);
    const app = await buildServer(config);
    await signUp(app);
    // Read before the server closes, because SQLite removes the -wal and -shm files when the last
    // connection ends. The mask drops the file type bits and leaves the permissions.
    const modes = ['', '-wal', '-shm'].map((suffix) => (statSync(config.databaseUrl + suffix).mode & 0o777).toString(8));
    await app.close();

    expect((statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
    expect(modes).toEqual(['600', '600', '600']);
  });

  // A refusal is returned as a text with its status and body, so that a failing address pattern
  // shows the reason.
  const upload = async (app: FastifyInstance, headers: Record<string, string>) => {
    const ada = await signUp(app);
    const jpeg = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../assets/places/bar.jpg'));
    const res = await app.inject({ method: 'POST', url: `${API}/upload-image`, headers: { ...bearer(ada.token), ...headers }, payload: { image: jpeg.toString('base64') } });
    return res.statusCode === 200 ? (res.json().image as string) : `refused ${res.statusCode}: ${res.body}`;
  };
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'yoa.example' };

  // The last two cases send the same forwarded headers, and the trustProxy setting alone decides
  // whether they count. Without it the address is built from the Host header and plain http.
  it.each([
    ['PUBLIC_URL over a forged Host', { publicUrl: 'https://chat.example' }, { host: 'evil.example' }, /^https:\/\/chat\.example\/assets\/avatars\//],
    ['the forwarded scheme and host behind a trusted proxy', { trustProxy: true }, { host: 'internal:8100', ...forwarded }, /^https:\/\/yoa\.example\/assets\/avatars\//],
    ['the request\'s own host when no proxy is trusted', {}, { host: 'internal:8100', ...forwarded }, /^http:\/\/internal:8100\/assets\/avatars\//],
  ])('writes picture addresses from %s', async (_case, config, headers, address) => {
    const app = await build(config);
    expect(await upload(app, headers)).toMatch(address);
  });
});
