/*
 * Sends names, addresses and messages with awkward characters to the server and checks which are
 * refused, which come back as written and which count as taken by another account. HTTP requests
 * are injected into the app, while the tests of the channel connect a client through `harness`.
 * Each test sets up its own app or database; `counter` is shared by the whole module, so generated
 * users differ from one another. The migration tests depend on an order of steps: `before` stops
 * at an older schema and inserts accounts there, and the database is brought up to date after
 * that.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/open.js';
import { migrateToLatest, migrator } from '../src/db/migrate.js';
import { newId } from '../src/ids.js';
import { hashPassword } from '../src/passwords.js';
import { harness } from './chat-clients.js';
import { bearer, build, signUp, testConfig } from './helper.js';

const API = '/api/v1';
/**
 * Needed where the payload is a ready-made string: `inject` sets the JSON content type by itself
 * just for payloads given as objects.
 */
const json = { 'content-type': 'application/json' };

let counter = 0;
function newUser(fields: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return { first_name: 'Grace', last_name: 'Hopper', email: `grace${counter}@example.com`, username: `grace_${counter}`, password: 'cobol-1959', ...fields };
}

const register = (app: FastifyInstance, user: Record<string, unknown>) => app.inject({ method: 'POST', url: `${API}/users`, payload: user });
/**
 * Database drivers may return a count as a string or a bigint, so it is turned into a number
 * before `toBe` compares it.
 */
const userCount = async (app: FastifyInstance) =>
  Number((await app.deps.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * A JSON body as a client writes it by hand: `fields` are spliced in as they are, so "\\ud800" reaches
 * the server as JSON's escape of a lone surrogate.
 */
const rawBody = (base: Record<string, unknown>, fields: string) => JSON.stringify(base).replace(/}$/, `,${fields}}`);

describe('text that is not well-formed UTF-16 or holds NUL', () => {
  type Ctx = { app: FastifyInstance; ada: Awaited<ReturnType<typeof signUp>>; place: string };
  // Takes the raw JSON fields now and the context later, when the test has an app. The base user
  // has no username, as undefined is dropped by `JSON.stringify`. A spliced field such as
  // `first_name` repeats a key of the base, and JSON parsing keeps the later one, so the bad text
  // is what the server sees.
  const registration = (fields: string) => (c: Ctx) =>
    c.app.inject({ method: 'POST', url: `${API}/users`, headers: json, payload: rawBody(newUser({ username: undefined }), fields) });
  // The body holds nothing but the given fields, and it goes to ada's own record under her own
  // token, so neither a missing sign-in nor a foreign record can be the reason for the refusal.
  const update = (fields: string) => (c: Ctx) =>
    c.app.inject({ method: 'PUT', url: `${API}/users/${c.ada._id}`, headers: { ...json, ...bearer(c.ada.token) }, payload: `{${fields}}` });

  it.each<[string, (c: Ctx) => Promise<LightMyRequestResponse>]>([
    ['a username ending in a lone high surrogate', registration('"username":"ada\\ud800"')],
    ['a username ending in another lone high surrogate', registration('"username":"ada\\ud801"')],
    ['a first name with a lone low surrogate', registration('"first_name":"\\udc00Grace"')],
    ['a surrogate pair the wrong way round', registration('"last_name":"Hopper\\ude00\\ud83d"')],
    ['a field of its own whose name has a lone surrogate', registration('"nick\\ud800":"Amazing"')],
    ['a lone surrogate deep in a field of its own', registration('"ranks":[["rear admiral",{"note":"x\\udbff"}]]')],
    ['a sign-in with a lone surrogate in the address', (c) => c.app.inject({ method: 'POST', url: `${API}/login`, headers: json, payload: `{"email":"${c.ada.email as string}\\ud800","password":"secret1"}` })],
    ['an update of the last name', update('"last_name":"Byron\\ud800"')],
    ['an update of the username', update('"username":"ada\\udfff"')],
    ['a room message', (c) => c.app.inject({ method: 'PUT', url: `${API}/threads/${c.place}`, headers: { ...json, ...bearer(c.ada.token) }, payload: '{"message":"Hi \\ud800"}' })],
    ['a first name with NUL', registration('"first_name":"Gra\\u0000ce"')],
    ['a field of its own with NUL', registration('"nickname":"Amazing\\u0000"')],
    ['an update of the gender with NUL', update('"gender":"\\u0000"')],
    ['a room message with NUL', (c) => c.app.inject({ method: 'PUT', url: `${API}/threads/${c.place}`, headers: { ...json, ...bearer(c.ada.token) }, payload: '{"message":"Hi\\u0000"}' })],
  ])('refuses %s with a JSON 400 and stores nothing', async (_case, send) => {
    const h = await harness();
    const ctx: Ctx = { app: h.app, ada: await signUp(h.app, { username: 'ada' }), place: await h.place('Cafe') };
    // Counted after ada has signed up and before the request, so that a difference later can come
    // from the request alone.
    const users = await userCount(h.app);

    const res = await send(ctx);

    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: 'Bad Request', message: expect.stringMatching(/well-formed/) });
    // The three checks from here on cover the three kinds of request in the table: an unchanged
    // count for registrations, ada's unchanged names for updates, and an empty messages table for
    // room messages.
    expect(await userCount(h.app)).toBe(users);
    const profile = (await h.app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(ctx.ada.token) })).json();
    expect(profile).toMatchObject({ username: 'ada', last_name: 'Lovelace' });
    expect(await h.app.deps.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });

  it('takes escaped surrogate pairs, which are well-formed, and serves them as sent', async () => {
    const app = await build();
    // The two halves combine to one character: 0x10000 + 0x3D * 0x400 + 0x200 = 0x1F600, the emoji
    // expected below. A check that refused surrogates one by one would fail here.
    const res = await app.inject({ method: 'POST', url: `${API}/users`, headers: json, payload: rawBody(newUser({ username: undefined }), '"username":"ada\\ud83d\\ude00"') });

    expect(res.statusCode).toBe(201);
    expect(res.json().username).toBe('ada😀');
  });

  // Unlike in the table of HTTP requests, the escapes have a single backslash: the strings
  // themselves hold the lone surrogate or NUL, and the socket client has to encode them.
  it.each([
    ['joins', 'room:join', 'a lone surrogate', 'Cafe\ud800'],
    ['leaves', 'room:leave', 'a lone surrogate', 'Cafe\udc00'],
    ['joins', 'room:join', 'NUL', 'Cafe\u0000'],
  ] as const)('refuses on the channel a request that %s a room whose name has %s', async (_case, event, _what, room) => {
    const h = await harness();
    const peer = await h.connect(await h.user('Ada'));

    // The last argument is the acknowledgement callback, which settles the promise with its
    // arguments as a list. The cast lets `emit` take an event name and arguments that its declared
    // types may not fit.
    const [error, result] = await new Promise<unknown[]>((resolve) =>
      (peer.socket as unknown as { emit(...args: unknown[]): void }).emit(event, room, (...args: unknown[]) => resolve(args)),
    );

    expect(error).toEqual({ error: 'Bad Request', message: expect.stringMatching(/well-formed/) });
    // Holds as well when the callback was given the error alone, since destructuring a missing
    // second element gives undefined.
    expect(result).toBeUndefined();
  });

  it('drops a room update on the channel whose name has a lone surrogate', async () => {
    const h = await harness();
    const ada = await h.user('Ada');
    const peer = await h.connect(ada);
    // Bound to the socket because `emit` is called on its own below and would otherwise lose its
    // `this`.
    const emit = (peer.socket as unknown as { emit(...args: unknown[]): void }).emit.bind(peer.socket);

    // No callback is passed with this event, so there is no answer to wait for; the request after
    // it serves as the marker that it has been dealt with.
    emit('update:user', 'Cafe\ud800');
    // The connection's events are handled in order: once this is answered, the update was handled.
    await new Promise((resolve) => emit('room:leave', null, resolve));

    // If the user were not found, the optional chaining would give undefined, which `toBeNull`
    // does not accept, so a missing record cannot pass for an empty room name.
    expect((await h.app.deps.users.findById(ada._id))?.room_name).toBeNull();
    expect(peer.socket.connected).toBe(true);
  });
});

describe('control characters in profile texts', () => {
  // The third entry of a row appears just in the test's title, where %j shows the text with its
  // control characters escaped. The rows cover the C0 range, DEL, the C1 range, a line separator
  // and characters that change the writing direction.
  it.each([
    ['first_name', 'Gra\u0001ce', 'SOH'],
    ['first_name', 'Grace\nHopper', 'a line feed'],
    ['last_name', 'Hop\u0007per', 'BEL'],
    ['last_name', 'Hopper\t', 'a tab'],
    ['username', 'grace\u001b[31m', 'ESC'],
    ['email', 'grace\u0002@example.com', 'STX'],
    ['gender', 'f\u007f', 'DEL'],
    ['birthday', '1906-12-09\u0085', 'the C1 next line'],
    ['facebook', 'grace\u009b', 'the C1 CSI'],
    ['twitter', 'grace\u2028hopper', 'a line separator'],
    ['skype', '\u202egrace', 'a right-to-left override'],
    ['avatar', 'https://example.com/a.jpg\u2067', 'a right-to-left isolate'],
  ])('refuses %s holding %j (%s) at registration and on update', async (field, text) => {
    const app = await build();
    const ada = await signUp(app);

    // The same text goes through both routes: as part of an otherwise complete new user, and as
    // the sole field of an update to ada's record.
    const registered = await register(app, newUser({ [field]: text }));
    const updated = await app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload: { [field]: text } });

    for (const res of [registered, updated]) {
      expect(res.statusCode).toBe(400);
      // The pattern is built from the field, for example `^body/gender must not contain control`,
      // so a refusal on account of another field or another rule fails the test.
      expect(res.json()).toEqual({ error: 'Bad Request', message: expect.stringMatching(new RegExp(`^body/${field} must not contain control`)) });
    }
    expect(await userCount(app)).toBe(1);
    const profile = (await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(ada.token) })).json();
    // The four fields named here have a value from sign-up, which must still be there. The other
    // fields of the table, such as `gender` or `skype`, were not set at sign-up, so they must be
    // absent.
    expect(profile[field]).toBe(field === 'email' || field === 'username' || field === 'first_name' || field === 'last_name' ? ada[field] : undefined);
  });

  it('takes the joiners and marks that scripts and emoji need, and serves them as sent', async () => {
    const app = await build();
    // These invisible characters carry meaning: U+200C keeps Persian letters unjoined, U+200D
    // binds three emoji into one family, and U+200F is a right-to-left mark. They have to be told
    // apart from the overrides and isolates refused above.
    const fields = { first_name: 'مریم\u200cسادات', last_name: 'Hopper 👩\u200d👩\u200d👧', skype: '\u200fgrace', twitter: 'grace ﷽' };

    const res = await register(app, newUser(fields));

    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject(fields);
  });

  it('saves a record stored with a control character before, sent back whole with another change', async () => {
    const app = await build();
    const ada = await signUp(app);
    // Written straight to the table, because a request with this name would be refused; this is
    // how the test gets a record that the present rule would not let in.
    await app.deps.db.updateTable('users').set({ first_name: 'A\u0007da' }).where('id', '=', ada._id).execute();
    const record = (await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(ada.token) })).json();

    // The body repeats the stored first name, control character included. Checking the text
    // without comparing it with the stored value would answer 400 and lock the user out of saving
    // other changes.
    const res = await app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload: { ...record, last_name: 'Byron' } });

    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ first_name: 'A\u0007da', last_name: 'Byron' });
  });
});

describe('lookalike names', () => {
  const EMAIL_TAKEN = 'An account with this e-mail address already exists.';
  const USERNAME_TAKEN = 'This username is already taken.';
  // A row holds the title, the fields of the account that comes first, the fields that look like
  // them, and the expected message. Both tests below use the table, once for registration and once
  // for an update.
  const cases: Array<[string, Record<string, string>, Record<string, string>, string]> = [
    ['a username with a Cyrillic "а"', { username: 'ada' }, { username: '\u0430da' }, USERNAME_TAKEN],
    ['a username with a Greek alpha', { username: 'ada' }, { username: 'ad\u03b1' }, USERNAME_TAKEN],
    ['a username with a zero for an "o", in capitals', { username: 'bob' }, { username: 'B0B' }, USERNAME_TAKEN],
    ['a username with "rn" for an "m"', { username: 'sam' }, { username: 'sarn' }, USERNAME_TAKEN],
    ['an e-mail address with a Cyrillic "а"', { email: 'ada@example.com' }, { email: '\u0430da@example.com' }, EMAIL_TAKEN],
    ['an e-mail address with Cyrillic letters in the domain', { email: 'ada@example.com' }, { email: 'ada@\u0435x\u0430mple.com' }, EMAIL_TAKEN],
  ];

  it.each(cases)('refuses a second account with %s of a taken one', async (_case, taken, clash, message) => {
    const app = await build();
    // Checked so that the 409 below cannot come from a first account that was not created. Fields
    // that a row does not mention differ through the counter.
    expect((await register(app, newUser(taken))).statusCode).toBe(201);

    const res = await register(app, newUser(clash));

    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Conflict', message });
    expect(await userCount(app)).toBe(1);
  });

  it.each(cases)('refuses an update to %s of another account', async (_case, taken, clash, message) => {
    const app = await build();
    await signUp(app, taken);
    const eve = await signUp(app, { first_name: 'Eve' });

    const res = await app.inject({ method: 'PUT', url: `${API}/users/${eve._id}`, headers: bearer(eve.token), payload: clash });

    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Conflict', message });
    // Eve keeps both the address and the username she signed up with, so the refused update left
    // neither of them changed.
    const profile = (await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(eve.token) })).json();
    expect(profile).toMatchObject({ email: eve.email, username: eve.username });
  });

  it('refuses the second of two simultaneous registrations of lookalike usernames', async () => {
    const app = await build();
    // Both letters "a" of the second name are Cyrillic. The requests start together, so looking
    // for a clash before inserting is not enough by itself: both could look before either has
    // written.
    const [a, b] = await Promise.all([register(app, newUser({ username: 'ada' })), register(app, newUser({ username: '\u0430d\u0430' }))]);

    // Either request may win, so the statuses are sorted before they are compared, and the message
    // is read from whichever one lost.
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 409]);
    expect((a.statusCode === 409 ? a : b).json()).toEqual({ error: 'Conflict', message: USERNAME_TAKEN });
  });

  it('registers names that only look related, and lets an account keep its own name in a lookalike spelling', async () => {
    const app = await build();
    const zoe = await signUp(app, { username: 'zoe', email: 'zoe@example.com' });

    // An "ë" is visibly different from an "e", so this is a new name and not a lookalike; folding
    // accents away would wrongly refuse it.
    expect((await register(app, newUser({ username: 'zoë', email: 'zoë@example.com' }))).statusCode).toBe(201);
    // The new spellings have a Cyrillic "о" and "е" and look like the account's own current names.
    // The search for clashes must leave out the account being updated, and the names are then
    // stored as typed.
    const own = await app.inject({ method: 'PUT', url: `${API}/users/${zoe._id}`, headers: bearer(zoe.token), payload: { username: 'z\u043ee', email: 'zoe@\u0435xample.com' } });
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({ username: 'z\u043ee', email: 'zoe@\u0435xample.com' });
  });
});

describe('the lookalike keys migration', () => {
  /**
   * A database migrated up to the one before the lookalike keys, holding these accounts (oldest
   * first). A `keyless` account has no username key, as the account keys migration left a username
   * that another account's already folded to.
   */
  async function before(accounts: Array<{ email: string; username: string | null; keyless?: boolean }>) {
    const config = testConfig();
    const db = openDatabase(config.databaseUrl);
    onTestFinished(() => db.destroy());
    // Kysely's migrator returns a failure in its result and does not throw it, so without the
    // check below the accounts would go into a half-built schema.
    const { error } = await migrator(db).migrateTo('005_participant_order');
    if (error) throw new Error('The migration failed', { cause: error });
    // Hashed once and shared by the accounts, since scrypt is slow on purpose and the tests need
    // just one known password.
    const hash = await hashPassword('secret1');
    const ids: string[] = [];
    for (const [i, { email, username, keyless }] of accounts.entries()) {
      const id = newId();
      ids.push(id);
      const key = (text: string) => text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
      // Each account is created one day after the one before it, which fixes who is older and
      // therefore who gets marked as the lookalike.
      const at = new Date(Date.UTC(2025, 0, 1 + i)).toISOString();
      await db.insertInto('users').values({
        id, email, email_key: key(email), username, username_key: username === null || keyless ? null : key(username),
        password_hash: hash, first_name: 'User', last_name: String(i), extra: '{}', created_at: at, updated_at: at,
      }).execute();
    }
    return { config, db, ids };
  }

  it('keeps every account, marks those that look like an older one and reports them', async () => {
    // The last account resembles two different ones: its address looks like bob's and its username
    // like ada's. The fields must therefore be marked separately.
    const { db, ids } = await before([
      { email: 'ada@example.com', username: 'ada' },
      { email: 'bob@example.com', username: null },
      { email: '\u0430da@example.com', username: '\u0430da' },
      { email: 'b\u043eb@example.com', username: '\u0430d\u0430' },
    ]);
    const [ada, bob, cyrillicAda, cyrillicBob] = ids;
    const warnings: Array<[Record<string, unknown>, string]> = [];

    await migrateToLatest(db, (fields, message) => warnings.push([fields, message]));

    // Sorted by creation time so that the rows come in the order in which the accounts were given.
    const rows = await db.selectFrom('users').select(['id', 'email', 'username', 'email_lookalike_of', 'username_lookalike_of']).orderBy('created_at').execute();
    // The last username also resembles that of the third account, yet it points to ada: the
    // reference goes to the oldest account with that look and not to the nearest one.
    expect(rows).toEqual([
      { id: ada, email: 'ada@example.com', username: 'ada', email_lookalike_of: null, username_lookalike_of: null },
      { id: bob, email: 'bob@example.com', username: null, email_lookalike_of: null, username_lookalike_of: null },
      { id: cyrillicAda, email: '\u0430da@example.com', username: '\u0430da', email_lookalike_of: ada, username_lookalike_of: ada },
      { id: cyrillicBob, email: 'b\u043eb@example.com', username: '\u0430d\u0430', email_lookalike_of: bob, username_lookalike_of: ada },
    ]);
    // The order is part of what is checked: the addresses come first, then the usernames, both
    // from older to younger accounts.
    expect(warnings.map(([fields]) => fields)).toEqual([
      { userId: cyrillicAda, field: 'email', lookalikeOf: ada },
      { userId: cyrillicBob, field: 'email', lookalikeOf: bob },
      { userId: cyrillicAda, field: 'username', lookalikeOf: ada },
      { userId: cyrillicBob, field: 'username', lookalikeOf: ada },
    ]);
    // The report names accounts by id only: no address goes to the log.
    expect(JSON.stringify(warnings)).not.toMatch(/example\.com/);
  });

  it('leaves marked accounts signing in and saving their record, and keeps their names taken', async () => {
    // "ADA" folds to "ada", the key that the first account already has, which is why the third one
    // is inserted without a username key.
    const { config, db, ids } = await before([
      { email: 'ada@example.com', username: 'ada' },
      { email: '\u0430da@example.com', username: '\u0430da' },
      { email: 'countess@example.com', username: 'ADA', keyless: true },
    ]);
    await db.destroy();
    // The test does not migrate the database any further itself, so it rests on `buildServer` to
    // bring the accounts from the older schema to the latest one.
    const app = await buildServer(config);
    onTestFinished(() => app.close());
    const [ada] = ids;

    const login = await app.inject({ method: 'POST', url: `${API}/login`, payload: { email: '\u0430da@example.com', password: 'secret1' } });
    expect(login.statusCode).toBe(200);
    const younger = login.json();
    // The Cyrillic address must open the account that holds exactly that spelling, not the older
    // one it resembles.
    expect(younger._id).toBe(ids[1]);
    // Sends back the whole record, with an address and a username that both resemble ada's. Names
    // that did not change must not be held against the account.
    const saved = await app.inject({ method: 'PUT', url: `${API}/users/${younger._id}`, headers: bearer(younger.token), payload: { ...younger, last_name: 'Byron' } });
    expect(saved.statusCode).toBe(200);
    const keyless = (await app.inject({ method: 'POST', url: `${API}/login`, payload: { email: 'countess@example.com', password: 'secret1' } })).json();
    const resaved = await app.inject({ method: 'PUT', url: `${API}/users/${keyless._id}`, headers: bearer(keyless.token), payload: { ...keyless, first_name: 'Augusta' } });
    expect(resaved.json()).toMatchObject({ username: 'ADA', first_name: 'Augusta' });

    // Ada gives up her username: the younger account still holds one that looks like it.
    const older = (await app.inject({ method: 'POST', url: `${API}/login`, payload: { email: 'ada@example.com', password: 'secret1' } })).json();
    expect(older._id).toBe(ada);
    expect((await app.inject({ method: 'PUT', url: `${API}/users/${ada}`, headers: bearer(older.token), payload: { username: 'lovelace' } })).statusCode).toBe(200);
    // The first two usernames are still blocked by other accounts after ada's change. The address
    // differs from the one she still has by case alone, so it shows that giving up a username does
    // not free the address.
    for (const clash of [{ username: 'ada' }, { username: '\u0430d\u0430' }, { email: 'ADA@example.com' }]) {
      expect((await register(app, newUser(clash))).statusCode).toBe(409);
    }
  });
});
