/*
 * Runs the account routes from end to end: registration, sign-in, reading and updating a profile,
 * the form of refusals, and what ends up in the database. Requests are injected into a fresh app
 * for each test that needs one, and the answers are compared with what was sent or with the stored
 * rows. A sign-in token from `signUp` or `login` is passed on through `bearer` to the routes that
 * need one. Password hashing, tokens and the secret in the data folder are also tested directly,
 * without a route in between. `counter` is the one piece of changing state that the tests share.
 */
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SignJWT } from 'jose';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer, BODY_LIMIT } from '../src/app.js';
import { tokenService } from '../src/auth.js';
import { configFromEnv } from '../src/config.js';
import { loadOrCreateSecret, withDataFolder } from '../src/data-folder.js';
import { HASHES_IN_FLIGHT, hashPassword, verifyPassword } from '../src/passwords.js';
import { bearer, build, signUp, testConfig } from './helper.js';
import { onPostgres } from './databases.js';

const API = '/api/v1';

/**
 * Counts on through the whole module, so users made in different tests have different addresses
 * and usernames too.
 */
let counter = 0;
/** Registration fields of a new, distinct user. */
function newUser(fields: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  // The overrides come last and win over the defaults. A test that sets one field, for example the
  // username, still gets a fresh address, so a clash can come just from the field it set.
  return {
    first_name: 'Grace',
    last_name: 'Hopper',
    email: `grace${counter}@example.com`,
    username: `grace_${counter}`,
    password: 'cobol-1959',
    ...fields,
  };
}

const register = (app: FastifyInstance, user: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `${API}/users`, payload: user });

/**
 * Both values are typed unknown because the tests pass on fields of loosely typed records as they
 * are.
 */
const login = (app: FastifyInstance, email: unknown, password: unknown) =>
  app.inject({ method: 'POST', url: `${API}/login`, payload: { email, password } });

/** Fails when an answer carries anything of a password. */
function expectNoSecrets(record: Record<string, unknown>): void {
  expect(record).not.toHaveProperty('password');
  expect(record).not.toHaveProperty('password_hash');
  // Searches the serialised record as well, which finds a hash under another name or inside a
  // nested value; the stored hashes start with this prefix.
  expect(JSON.stringify(record)).not.toMatch(/scrypt\$/);
}

describe('registration', () => {
  it('creates the account and answers its record without the password', async () => {
    const app = await build();
    const user = newUser();
    const res = await register(app, user);

    expect(res.statusCode).toBe(201);
    const record = res.json();
    expect(record).toMatchObject({
      first_name: 'Grace',
      last_name: 'Hopper',
      email: user.email,
      username: user.username,
      socket_id: null,
      room_name: null,
    });
    // The id is checked by its form, 24 lowercase hex digits, as its value differs from run to
    // run.
    expect(record._id).toMatch(/^[0-9a-f]{24}$/);
    expect(Date.parse(record.created_at)).not.toBeNaN();
    expectNoSecrets(record);
  });

  it('keeps fields it does not know and takes none that the server owns', async () => {
    const app = await build();
    // Mixes two fields that the server does not know with six that it sets itself. The first kind
    // must come back unchanged, the second must be ignored without failing the registration.
    const res = await register(
      app,
      newUser({
        nickname: 'Amazing Grace',
        ranks: ['rear admiral'],
        _id: 'chosen-id',
        token: 'forged',
        socket_id: 'someone-elses-socket',
        room_name: 'Bar',
        password_hash: 'scrypt$1$1$1$AAAA$AAAA',
        created_at: '1906-12-09T00:00:00.000Z',
      }),
    );

    expect(res.statusCode).toBe(201);
    const record = res.json();
    expect(record).toMatchObject({ nickname: 'Amazing Grace', ranks: ['rear admiral'], socket_id: null, room_name: null });
    expect(record._id).not.toBe('chosen-id');
    expect(record).not.toHaveProperty('token');
    expect(record.created_at).not.toBe('1906-12-09T00:00:00.000Z');
    expectNoSecrets(record);
    // Signing in with the password that was sent shows that the `password_hash` in the body did
    // not replace the one the server computed.
    expect((await login(app, record.email, 'cobol-1959')).statusCode).toBe(200);
  });

  it('treats an erased username as none, so that two such users do not collide', async () => {
    const app = await build();
    // Both users send an empty string. Stored as it is, it would be one username held twice, and
    // the second registration would be refused as a clash.
    const first = await register(app, newUser({ username: '' }));
    const second = await register(app, newUser({ username: '' }));

    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    expect(second.json()).not.toHaveProperty('username');
  });

  // Length is counted in UTF-16 code units, as JavaScript's `length` does: an emoji takes two, so
  // three of them make 6 and pass. Counting characters would give 3 and refuse them, and trimming
  // would leave nothing of the six blanks.
  it.each([
    ['5 characters', '12345', 400],
    ['6 characters', '123456', 201],
    ['6 UTF-16 code units in 3 emoji', '😀😀😀', 201],
    ['blanks only, kept as they are', '      ', 201],
  ])('counts a password of %s like the app does', async (_case, password, status) => {
    const app = await build();
    expect((await register(app, newUser({ password }))).statusCode).toBe(status);
  });

  // A row derives the clashing field from the user already registered, since its address and
  // username are not known before the test runs.
  it.each([
    ['the same e-mail address in other case', (taken: Record<string, unknown>) => ({ email: String(taken.email).toUpperCase() })],
    ['the same username', (taken: Record<string, unknown>) => ({ username: taken.username })],
  ])('refuses a second account with %s', async (_case, clash) => {
    const app = await build();
    const taken = newUser();
    expect((await register(app, taken)).statusCode).toBe(201);

    const res = await register(app, newUser(clash(taken)));

    expect(res.statusCode).toBe(409);
    // Matches the messages for a taken address and for a taken username, so both rows can share
    // the check.
    expect(res.json()).toEqual({ error: 'Conflict', message: expect.stringMatching(/already/) });
  });

  it('refuses the second of two simultaneous registrations with one address', async () => {
    const app = await build();
    // The addresses differ in case alone, and neither request waits for the other. The rule must
    // therefore hold at the moment of writing, not just in a look-up made beforehand.
    const [a, b] = await Promise.all([
      register(app, newUser({ email: 'twin@example.com' })),
      register(app, newUser({ email: 'Twin@Example.com' })),
    ]);

    // Which of the two wins is open, so the sorted pair is compared: one 201 and one 409.
    expect([a.statusCode, b.statusCode].sort()).toEqual([201, 409]);
    const refused = a.statusCode === 409 ? a : b;
    expect(refused.json()).toEqual({ error: 'Conflict', message: 'An account with this e-mail address already exists.' });
  });
});

describe('sign-in', () => {
  it('matches the e-mail address without regard to case and gives a token that opens the profile', async () => {
    const app = await build();
    const user = newUser({ email: 'Ada.Lovelace@Example.com' });
    const created = (await register(app, user)).json();

    const res = await login(app, 'ada.lovelace@EXAMPLE.COM', user.password);

    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // The address comes back in the spelling used at registration; ignoring case applies to the
    // comparison and does not alter what is stored.
    expect(answer).toMatchObject({ _id: created._id, email: 'Ada.Lovelace@Example.com', username: user.username });
    // Three base64url parts joined by dots, the compact form of a signed JWT.
    expect(answer.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expectNoSecrets(answer);

    const profile = await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(answer.token) });
    expect(profile.statusCode).toBe(200);
    // The profile must equal the record from registration field for field, so a token or another
    // extra field would fail here. `updated_at` is taken from the answer itself and thereby left
    // out of the comparison, since signing in may change it.
    expect(profile.json()).toEqual({ ...created, updated_at: profile.json().updated_at });
    expectNoSecrets(profile.json());
  });

  // The answer must not depend on which part was wrong. A different status or message for an
  // unknown address would tell whether someone has an account. Empty values count as wrong
  // credentials here, not as a malformed request.
  it.each([
    ['a wrong password', 'grace@example.com', 'cobol-1960'],
    ['the password in other case', 'grace@example.com', 'COBOL-1959'],
    ['the password with a blank added', 'grace@example.com', 'cobol-1959 '],
    ['an unknown e-mail address', 'nobody@example.com', 'cobol-1959'],
    ['an empty e-mail address', '', 'cobol-1959'],
    ['an empty password', 'grace@example.com', ''],
  ])('refuses %s with the same answer', async (_case, email, password) => {
    const app = await build();
    await register(app, newUser({ email: 'grace@example.com', password: 'cobol-1959' }));

    const res = await login(app, email, password);

    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: 'Unauthorized', message: 'Incorrect email or password.' });
  });
});

describe('users', () => {
  it('shows any user\'s record, with socket_id, without credentials', async () => {
    const app = await build();
    const ada = await signUp(app);
    // Set in the table directly, as no client is connected in this test that would give the user a
    // socket id.
    await app.deps.db.updateTable('users').set({ socket_id: 'socket-of-ada' }).where('id', '=', ada._id).execute();

    // Sent without an authorization header: this route answers without a sign-in.
    const res = await app.inject({ method: 'GET', url: `${API}/users/${ada._id}` });

    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ _id: ada._id, username: ada.username, first_name: 'Ada', last_name: 'Lovelace', socket_id: 'socket-of-ada' });
    expectNoSecrets(res.json());
  });
});

describe('profile update', () => {
  it('stores known fields, keeps the others, ignores server-owned ones and keeps absent ones', async () => {
    const app = await build();
    const ada = await signUp(app, { password: 'analytical' });
    // The token is part of the sign-up answer but not of the stored record, so it is split off and
    // added again on purpose in the first update.
    const { token, ...record } = ada;
    const put = (body: Record<string, unknown>) =>
      app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(token), payload: body });

    // The app sends back the whole record it holds, the sign-in token included.
    const first = await put({
      ...record,
      token,
      first_name: 'Augusta',
      gender: 'Female',
      hobby: { kind: 'mathematics', since: 1833 },
      _id: 'another-id',
      socket_id: 'forged-socket',
      room_name: 'Forged room',
      password: 'taken-over',
      created_at: '1815-12-10T00:00:00.000Z',
    });
    expect(first.statusCode).toBe(200);
    // The changed and the new fields are taken over, while the id, the socket, the room and the
    // creation time keep the server's values in spite of the forged ones in the body.
    expect(first.json()).toMatchObject({
      _id: ada._id,
      first_name: 'Augusta',
      last_name: 'Lovelace',
      gender: 'Female',
      hobby: { kind: 'mathematics', since: 1833 },
      socket_id: null,
      room_name: null,
      created_at: ada.created_at,
    });
    expect(first.json()).not.toHaveProperty('token');
    expectNoSecrets(first.json());

    // Names two fields only. A field that is absent from an update must keep its value, which the
    // comparison with the first answer below checks for the whole record.
    const second = await put({ twitter: 'countess', motto: 'poetical science' });
    expect(second.statusCode).toBe(200);
    const stored = (await app.inject({ method: 'GET', url: `${API}/users/${ada._id}`, headers: bearer(token) })).json();
    // `updated_at` is copied from the stored record because the second update may have moved it;
    // the other fields have to match exactly.
    expect(stored).toEqual({ ...first.json(), twitter: 'countess', motto: 'poetical science', updated_at: stored.updated_at });

    // The update carried a `password` field too. That the old password still opens the account,
    // and the sent one does not, shows that this route does not change passwords.
    expect((await login(app, ada.email, 'analytical')).statusCode).toBe(200);
    expect((await login(app, ada.email, 'taken-over')).statusCode).toBe(401);
  });

  it('takes a new e-mail address for sign-in and allows the own address in other case', async () => {
    const app = await build();
    const ada = await signUp(app, { email: 'ada@example.com' });
    const put = (email: string) =>
      app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload: { email } });

    // Compared without case, this is the address that the account already has, so the search for a
    // clash must leave the account itself out.
    expect((await put('ADA@example.com')).statusCode).toBe(200);
    expect((await put('countess@example.com')).json().email).toBe('countess@example.com');
    // Sign-in must follow the change at once and still ignore case, while the old address, in the
    // line below, no longer leads to the account.
    expect((await login(app, 'Countess@Example.com', 'secret1')).statusCode).toBe(200);
    expect((await login(app, 'ada@example.com', 'secret1')).statusCode).toBe(401);
  });

  // A row takes the clashing value from bob's record, which exists just while the test runs. The
  // address is sent in capitals, so a comparison of the exact text would miss the clash.
  it.each([
    ['e-mail address in other case', (other: Record<string, unknown>) => ({ email: String(other.email).toUpperCase() })],
    ['username', (other: Record<string, unknown>) => ({ username: other.username })],
  ])('refuses another account\'s %s', async (_case, clash) => {
    const app = await build();
    const ada = await signUp(app);
    const bob = await signUp(app, { first_name: 'Bob' });

    const res = await app.inject({ method: 'PUT', url: `${API}/users/${ada._id}`, headers: bearer(ada.token), payload: clash(bob) });

    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ error: 'Conflict' });
    // The refused request must leave ada's record with the address she had before.
    expect((await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(ada.token) })).json().email).toBe(ada.email);
  });
});

/**
 * What a refused request may need: the app, a signed-in user who sends it, and a second user whose
 * record is not hers to change.
 */
interface Ctx {
  app: FastifyInstance;
  ada: Awaited<ReturnType<typeof signUp>>;
  bob: Awaited<ReturnType<typeof signUp>>;
}

describe('refusals', () => {
  const json = { 'content-type': 'application/json' };
  // A row holds the title, the request, the status, the name of the error and, where the wording
  // matters, a pattern for its message. The request is a function because ids and tokens exist
  // only after the sign-ups. In the last row the text alone is as long as `BODY_LIMIT`, and the
  // JSON around it, `{"bio":"` and `"}`, adds 10 bytes that push the body over the limit.
  const cases: Array<[string, (c: Ctx) => InjectOptions, number, string, RegExp?]> = [
    ['registration without e-mail', () => ({ method: 'POST', url: `${API}/users`, payload: { ...newUser(), email: undefined } }), 400, 'Bad Request', /^body must have required property 'email'$/],
    ['registration with malformed JSON', () => ({ method: 'POST', url: `${API}/users`, headers: json, payload: '{"email": "a@b",' }), 400, 'Bad Request', /JSON/],
    ['registration with an empty body', () => ({ method: 'POST', url: `${API}/users`, headers: json, payload: '' }), 400, 'Bad Request'],
    ['registration with a list for a body', () => ({ method: 'POST', url: `${API}/users`, payload: [newUser()] }), 400, 'Bad Request', /body must be object/],
    ['registration with an e-mail address without "@"', () => ({ method: 'POST', url: `${API}/users`, payload: newUser({ email: 'grace.example.com' }) }), 400, 'Bad Request', /body\/email/],
    ['registration with an e-mail address starting with "@"', () => ({ method: 'POST', url: `${API}/users`, payload: newUser({ email: '@example.com' }) }), 400, 'Bad Request', /body\/email/],
    ['registration with an empty first name', () => ({ method: 'POST', url: `${API}/users`, payload: newUser({ first_name: '' }) }), 400, 'Bad Request', /body\/first_name/],
    ['registration with a 101-character last name', () => ({ method: 'POST', url: `${API}/users`, payload: newUser({ last_name: 'x'.repeat(101) }) }), 400, 'Bad Request', /body\/last_name/],
    ['registration with a number for a password', () => ({ method: 'POST', url: `${API}/users`, payload: newUser({ password: 12345678 }) }), 400, 'Bad Request', /body\/password must be string/],
    ['sign-in without a password', (c) => ({ method: 'POST', url: `${API}/login`, payload: { email: c.ada.email } }), 400, 'Bad Request', /'password'/],
    ['sign-in with malformed JSON', () => ({ method: 'POST', url: `${API}/login`, headers: json, payload: 'email=a' }), 400, 'Bad Request'],
    ['the profile without a token', () => ({ method: 'GET', url: `${API}/profile` }), 401, 'Unauthorized'],
    ['the profile with a garbage token', () => ({ method: 'GET', url: `${API}/profile`, headers: bearer('not.a.token') }), 401, 'Unauthorized'],
    ['the profile with a token in another scheme', (c) => ({ method: 'GET', url: `${API}/profile`, headers: { authorization: 'Basic ' + c.ada.token } }), 401, 'Unauthorized'],
    ['an update without a token', (c) => ({ method: 'PUT', url: `${API}/users/${c.ada._id}`, payload: { first_name: 'Eve' } }), 401, 'Unauthorized'],
    ['an update of another user\'s record', (c) => ({ method: 'PUT', url: `${API}/users/${c.bob._id}`, headers: bearer(c.ada.token), payload: { first_name: 'Eve' } }), 403, 'Forbidden'],
    ['an update of an unknown user', (c) => ({ method: 'PUT', url: `${API}/users/000000000000000000000000`, headers: bearer(c.ada.token), payload: {} }), 404, 'Not Found'],
    ['an update with a malformed e-mail address', (c) => ({ method: 'PUT', url: `${API}/users/${c.ada._id}`, headers: bearer(c.ada.token), payload: { email: '@x' } }), 400, 'Bad Request', /body\/email/],
    ['an update with a null e-mail address', (c) => ({ method: 'PUT', url: `${API}/users/${c.ada._id}`, headers: bearer(c.ada.token), payload: { email: null } }), 400, 'Bad Request', /body\/email/],
    ['an unknown user', () => ({ method: 'GET', url: `${API}/users/000000000000000000000000` }), 404, 'Not Found'],
    ['an oversized body', (c) => ({ method: 'PUT', url: `${API}/users/${c.ada._id}`, headers: bearer(c.ada.token), payload: { bio: 'x'.repeat(BODY_LIMIT) } }), 413, 'Payload Too Large'],
  ];

  it.each(cases)('refuses %s with JSON', async (_case, request, status, error, message) => {
    const app = await build();
    const ctx: Ctx = { app, ada: await signUp(app), bob: await signUp(app, { first_name: 'Bob' }) };

    const res = await app.inject(request(ctx));

    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // `toEqual` allows these two fields and no others with a value, so details such as a stack
    // trace in the answer would fail the test.
    expect(body).toEqual({ error, message: expect.any(String) });
    expect(body.message).not.toBe('');
    if (message) expect(body.message).toMatch(message);
    // Refused updates leave the record as it was.
    const ada = (await app.inject({ method: 'GET', url: `${API}/users/${ctx.ada._id}` })).json();
    expect(ada.first_name).toBe('Ada');
  });
});

describe('stored data', () => {
  // Looks at the data in two ways: through the database's rows and, where the database is a file,
  // through its raw bytes.
  it('keeps a salted scrypt hash and the clear password nowhere in the database files', async () => {
    const app = await build();
    const password = 'Very-Clear-Password-42';
    const ada = await signUp(app, { password });
    // A second account with the same password, so that the hashes can be compared: equal ones
    // would mean that they were not salted individually.
    await signUp(app, { password });

    const rows = await app.deps.db.selectFrom('users').select(['id', 'password_hash', 'extra']).execute();
    const hashes = rows.map((r) => r.password_hash);
    // The costs are followed by two base64 parts. The first has 22 characters and two padding
    // signs, which is 16 bytes; the second has 86 and two padding signs, which is 64 bytes.
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(hashes[0]).not.toBe(hashes[1]);
    // Unknown fields are kept in `extra`, so an empty object shows that the password did not slip
    // in there as one of them.
    expect(rows.find((r) => r.id === ada._id)?.extra).toBe('{}');

    // The SQLite file itself: no stray copy of the password in it either.
    const file = onPostgres ? undefined : app.deps.config.databaseUrl;
    // On PostgreSQL there is no database file to read, and this part of the test is left out.
    if (file) {
      // Recent writes may still be in SQLite's write-ahead log, so that file is searched too if it
      // exists. Read as latin1, each byte becomes one character, and plain ASCII text can be found
      // amid binary data.
      const contents = [file, file + '-wal'].filter(existsSync).map((f) => readFileSync(f).toString('latin1'));
      // The address has to be found first. Without this, searching an empty or wrong file would
      // pass as proof that the password is absent.
      expect(contents.join('')).toContain(ada.email as string);
      expect(contents.join('')).not.toContain(password);
    }
  });

  it('treats SQL-looking e-mail addresses and ids as plain text', async () => {
    const app = await build();
    // The quotes would end a string literal if the value were pasted into a statement. Passed as a
    // parameter, it is an ordinary address with an "@" in it.
    const email = "x' OR '1'='1@example.com";
    const res = await register(app, newUser({ email, username: "'; DROP TABLE users; --" }));
    expect(res.statusCode).toBe(201);

    expect((await login(app, email, 'cobol-1959')).json().username).toBe("'; DROP TABLE users; --");
    expect((await login(app, "' OR '1'='1", 'cobol-1959')).statusCode).toBe(401);
    expect((await login(app, "nobody@example.com' OR '1'='1", "' OR '1'='1")).statusCode).toBe(401);
    // Encoded because the quotes and blanks have to travel as one path segment; the server then
    // looks for a user with exactly this id and finds none.
    const lookup = await app.inject({ method: 'GET', url: `${API}/users/${encodeURIComponent("' OR '1'='1")}` });
    expect(lookup.statusCode).toBe(404);
    // The table still exists and holds the one account, so the username with the DROP statement
    // was stored as text and not run.
    expect(await app.deps.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });
});

describe('passwords', () => {
  it('salts every hash and verifies only the password it was made from', async () => {
    // The same password is hashed twice. The results must differ through their salts, and yet both
    // must verify, which means that the salt is read back from the stored hash.
    const [a, b] = await Promise.all([hashPassword('hunter22'), hashPassword('hunter22')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('hunter22', a)).toBe(true);
    expect(await verifyPassword('hunter22', b)).toBe(true);
    expect(await verifyPassword('hunter23', a)).toBe(false);
  });

  it("checks a sign-in's password before the new passwords waiting to be hashed", async () => {
    // Awaited before the others are queued, so making this hash does not take part in the race
    // below.
    const stored = await hashPassword('hunter22');
    // Ten times the number that `HASHES_IN_FLIGHT` stands for, so that a long queue is there when
    // the check arrives.
    const waiting = HASHES_IN_FLIGHT * 10;
    const finished: string[] = [];
    // Started before the check, and every one notes its end in `finished`, which thus records the
    // order of completion.
    const hashes = Array.from({ length: waiting }, (_, i) => hashPassword(`new-${i}`).then(() => finished.push('hash')));
    const check = verifyPassword('hunter22', stored).then(() => finished.push('check'));
    await Promise.all([...hashes, check]);
    // In arrival order it would start after every hash and end among the last few.
    expect(finished.indexOf('check')).toBeLessThan(waiting / 2);
  });

  // A stored value that is missing or cannot be read must give a plain false. A rejected promise
  // would turn a failed sign-in into a server error.
  it.each([
    ['no stored hash (an unknown account)', undefined],
    ['a hash of another kind', 'bcrypt$2b$10$abc'],
    ['a hash with missing parts', 'scrypt$16384$8$1$'],
    ['a hash with nonsense costs', 'scrypt$x$8$1$AAAA$AAAA'],
  ])('answers false for %s', async (_case, stored) => {
    expect(await verifyPassword('hunter22', stored)).toBe(false);
  });
});

describe('tokens', () => {
  const SECRET = 'the-server-secret';
  // `jose` takes the secret for HS256 as bytes, not as a string.
  const key = (secret: string) => new TextEncoder().encode(secret);

  // A row makes a token for the given user that has one thing wrong with it. The expired one is
  // signed with the server's own secret, issued 7200 seconds ago and run out 3600 seconds ago, so
  // its age is what should get it refused.
  it.each([
    ['signed with another secret', (sub: string) => tokenService('another-secret').sign(sub)],
    [
      'that has expired',
      (sub: string) =>
        new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuer('yoa')
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200).setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(key(SECRET)),
    ],
    [
      'without a signature',
      async (sub: string) => {
        // Keeps the payload of a genuine token and replaces its header with one that claims no
        // algorithm. The dot at the end leaves the signature empty, so a server that believed the
        // header would accept the token.
        const [, payload] = (await tokenService(SECRET).sign(sub)).split('.');
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
      },
    ],
    ['of garbage', async () => 'garbage'],
  ])('refuses a token %s', async (_case, makeToken) => {
    // The app must use the same secret as the rows do. Otherwise the expired token would be
    // refused for its signature, and its age would go untested.
    const app = await build({ jwtSecret: SECRET });
    const ada = await signUp(app);
    // Shows first that a proper token of this user is accepted, so the 401 below is due to the
    // token and not to the route or the account.
    const ok = await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(ada.token) });
    expect(ok.statusCode).toBe(200);

    const res = await app.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(await makeToken(ada._id)) });

    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ error: 'Unauthorized' });
  });

  it('keeps the secret generated at first start in the data folder, for the owner only, and reuses it', async () => {
    const base = testConfig();
    const dataDir = base.dataDir;
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));

    // Just the data folder is given, so the secret has to be generated and saved there.
    const first = withDataFolder(configFromEnv({ DATA_DIR: dataDir })).jwtSecret;
    const file = path.join(dataDir, 'jwt-secret');
    // The mask removes the file type bits from the mode. What is left, 0600, lets the owner read
    // and write and gives others nothing.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    // A second start on the same folder must read the saved secret. A new one would make the
    // tokens handed out before invalid.
    expect(withDataFolder(configFromEnv({ DATA_DIR: dataDir })).jwtSecret).toBe(first);
    // A secret passed in explicitly wins over the one saved in the folder.
    expect(loadOrCreateSecret(dataDir, 'from-the-environment')).toBe('from-the-environment');

    // A restarted server on the same data folder accepts the tokens of the one before.
    const config = () => ({ ...base, jwtSecret: loadOrCreateSecret(dataDir) });
    const before = await buildServer(config());
    const ada = await signUp(before);
    // The first server is closed before the second one opens the same database.
    await before.close();
    const after = await buildServer(config());
    onTestFinished(() => after.close());
    const res = await after.inject({ method: 'GET', url: `${API}/profile`, headers: bearer(ada.token) });
    expect(res.statusCode).toBe(200);
    // The second server not only accepts the token but also finds the account in the shared
    // database.
    expect(res.json()._id).toBe(ada._id);
  });
});

describe('OpenAPI document', () => {
  it('describes the account routes with their bodies', async () => {
    const app = await build();
    const doc = (await app.inject({ method: 'GET', url: `${API}/openapi.json` })).json();

    // The document lists routes under their full path, so the prefix is part of the key.
    const registration = doc.paths[`${API}/users`].post;
    expect(registration.tags).toEqual(['accounts']);
    expect(registration.requestBody.content['application/json'].schema.required).toEqual(['first_name', 'last_name', 'email', 'password']);
    expect(doc.paths[`${API}/login`].post.requestBody.content['application/json'].schema.required).toEqual(['email', 'password']);
    // The update is marked as needing a bearer token; the empty list is how OpenAPI writes a
    // scheme without scopes.
    expect(doc.paths[`${API}/users/{id}`].put.security).toEqual([{ bearer: [] }]);
    expect(doc.paths[`${API}/profile`].get.responses['200']).toBeDefined();
  });
});
