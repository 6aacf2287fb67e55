import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../app.js';
import { uniqueViolationOf, type UserUpdate } from '../db/database.js';
import type { UserRow } from '../db/database.js';
import { PROFILE_COLUMNS, SERVER_OWNED, toUserRecord, userRepository, type UserRecord, type UserRepository } from '../db/users.js';
import { accountKey, lookalikeProblem } from '../account-names.js';
import { bearerToken } from '../auth.js';
import { badRequest, conflict, forbidden, HttpError, notFound, unauthorized } from '../errors.js';
import { newId, now } from '../ids.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { DEFAULT_SIGN_IN_LIMITS, signInThrottle } from '../sign-in-throttle.js';

/** Shortest password, counted in UTF-16 code units as the registration screen counts them. */
const MIN_PASSWORD = 6;
const BAD_CREDENTIALS = 'Incorrect email or password.';
const EMAIL_TAKEN = 'An account with this e-mail address already exists.';
const USERNAME_TAKEN = 'This username is already taken.';

/** Largest stored record, as JSON: the profile and every field the server does not name. */
export const MAX_RECORD_BYTES = 16 * 1024;
/** Deepest stored record: the record is one level, an object or list in one of its fields two. */
export const MAX_RECORD_DEPTH = 5;
/** Longest of the short profile texts (gender, birthday, the account names on other services). */
const MAX_PROFILE_TEXT = 200;
/** Longest picture address. */
const MAX_ADDRESS = 2048;

/**
 * What anyone may read of another user: the fields that chat partners and the profile screen
 * show. The e-mail address and the fields the server does not name are the owner's alone.
 */
export const PUBLIC_FIELDS = [
  '_id',
  'username',
  'first_name',
  'last_name',
  'avatar',
  'socket_id',
  'gender',
  'birthday',
  'facebook',
  'twitter',
  'skype',
] as const;

type ProfileColumn = (typeof PROFILE_COLUMNS)[number];
type OpenRecord = Record<string, unknown>;
/** Profile columns as a body gives them; the schemas allow null for every one but `email`. */
type ProfileValues = Partial<Record<Exclude<ProfileColumn, 'email'>, string | null>> & { email?: string };

interface RegisterBody extends OpenRecord {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  username?: string | null;
}

interface LoginBody {
  email: string;
  password: string;
}

interface IdParams {
  id: string;
}

// ---- schemas (they also make the OpenAPI document) ----

const TAGS = ['accounts'];
const SECURED = [{ bearer: [] }];

const email = {
  type: 'string',
  maxLength: 254,
  pattern: '^[^@]+@',
  description: 'E-mail address; it holds an "@" that is not its first character. Unique without regard to case.',
} as const;
const username = {
  type: ['string', 'null'],
  maxLength: 50,
  description: 'The name that other users see; unique. Empty or null means none.',
} as const;
const name = (what: string, required: boolean) =>
  required
    ? ({ type: 'string', minLength: 1, maxLength: 100, description: what } as const)
    : ({ type: ['string', 'null'], maxLength: 100, description: what } as const);
const optionalText = (description: string, maxLength = MAX_PROFILE_TEXT) =>
  ({ type: ['string', 'null'], maxLength, description }) as const;

const otherProfileFields = {
  gender: optionalText('Gender.'),
  birthday: optionalText('Date of birth, as the app sends it.'),
  facebook: optionalText('Account name on Facebook.'),
  twitter: optionalText('Account name on Twitter.'),
  skype: optionalText('Account name on Skype.'),
  avatar: optionalText('Address of the user\'s picture.', MAX_ADDRESS),
};

const registerBody = {
  type: 'object',
  description:
    'The new user\'s record. Fields other than the named ones are kept and come back with the record; ' +
    '_id, token, socket_id, room_name, created_at and updated_at are set by the server. ' +
    `The stored record is at most ${MAX_RECORD_BYTES} bytes of JSON and ${MAX_RECORD_DEPTH} levels deep.`,
  required: ['first_name', 'last_name', 'email', 'password'],
  additionalProperties: true,
  properties: {
    first_name: name('First name.', true),
    last_name: name('Last name.', true),
    email,
    password: { type: 'string', minLength: 1, maxLength: 1024, description: 'At least 6 characters.' },
    username,
    ...otherProfileFields,
  },
} as const;

const updateBody = {
  type: 'object',
  description:
    'The user\'s record. Fields present replace the stored ones, fields absent keep their stored value, ' +
    'other fields are kept as sent; _id, token, socket_id, room_name, password, created_at and updated_at are ignored. ' +
    `The stored record is at most ${MAX_RECORD_BYTES} bytes of JSON and ${MAX_RECORD_DEPTH} levels deep.`,
  additionalProperties: true,
  properties: {
    first_name: name('First name.', false),
    last_name: name('Last name.', false),
    email,
    username,
    ...otherProfileFields,
  },
} as const;

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: true,
  properties: {
    email: { type: 'string', maxLength: 254, description: 'E-mail address, matched without regard to case.' },
    password: { type: 'string', maxLength: 1024, description: 'Password, exactly as chosen.' },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'The user\'s _id.' } },
} as const;

const nullableText = { type: ['string', 'null'] } as const;
const userProperties = {
  _id: { type: 'string' },
  first_name: { type: 'string' },
  last_name: { type: 'string' },
  username: { type: 'string' },
  email: { type: 'string' },
  gender: { type: 'string' },
  birthday: { type: 'string' },
  facebook: { type: 'string' },
  twitter: { type: 'string' },
  skype: { type: 'string' },
  avatar: { type: 'string' },
  socket_id: { ...nullableText, description: 'The user\'s current connection on the chat channel.' },
  room_name: { ...nullableText, description: 'The room the user is in now.' },
  created_at: { type: 'string', format: 'date-time' },
  updated_at: { type: 'string', format: 'date-time' },
};
const userRecord = {
  type: 'object',
  description: 'A user\'s open record; never carries a password or its hash.',
  required: ['_id'],
  additionalProperties: true,
  properties: userProperties,
} as const;
const signedInUser = {
  ...userRecord,
  description: 'The signed-in user\'s record with the JSON Web Token for the "Authorization" header and the chat channel.',
  required: ['_id', 'token'],
  properties: { ...userProperties, token: { type: 'string' } },
} as const;
const refusal = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

// ---- the open record ----

/** How deep a JSON value nests: 0 for a plain value, one more for each object or list around it. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  let deepest = 0;
  for (const item of Object.values(value)) deepest = Math.max(deepest, depthOf(item));
  return deepest + 1;
}

/** Refuses a record to be stored that is too big (413) or too deep (400). */
function ensureBounded(record: OpenRecord): void {
  // Bodies are at most a few dozen levels deep (the JSON parser refuses deeper ones), so the
  // recursion here is bounded.
  if (depthOf(record) > MAX_RECORD_DEPTH) {
    throw badRequest(`The record must be at most ${MAX_RECORD_DEPTH} levels deep.`);
  }
  if (Buffer.byteLength(JSON.stringify(record)) > MAX_RECORD_BYTES) {
    throw new HttpError(413, 'Payload Too Large', `The record must be at most ${MAX_RECORD_BYTES} bytes of JSON.`);
  }
}

/** Refuses e-mail addresses and usernames that hide characters from a reader. */
function ensureVisible(wanted: { email?: string | null; username?: string | null }): void {
  for (const field of ['email', 'username'] as const) {
    const text = wanted[field];
    const problem = text ? lookalikeProblem(text) : null;
    if (problem) throw badRequest(`body/${field} ${problem}`);
  }
}

/** The record as another user sees it. */
function publicRecord(record: UserRecord): UserRecord {
  const shown: Record<string, unknown> = {};
  for (const field of PUBLIC_FIELDS) if (record[field] !== undefined) shown[field] = record[field];
  return shown as UserRecord;
}

/** The stored record without the fields the server sets. */
function ownFields(row: UserRow): OpenRecord {
  const record: OpenRecord = toUserRecord(row);
  for (const field of [...SERVER_OWNED, 'created_at', 'updated_at']) delete record[field];
  return record;
}

const serverOwned = new Set<string>(SERVER_OWNED);
const profileColumns = new Set<string>(PROFILE_COLUMNS);

/** A record's profile columns and its other fields; fields the server owns are dropped. */
function splitRecord(body: OpenRecord): { columns: ProfileValues; extra: OpenRecord } {
  const columns: Record<string, unknown> = {};
  const extra: OpenRecord = {};
  for (const [field, value] of Object.entries(body)) {
    if (serverOwned.has(field)) continue;
    if (profileColumns.has(field)) columns[field] = value;
    else extra[field] = value;
  }
  // The registration screen sends an erased username as the empty text: that is no username,
  // and must not collide with every other user who left it empty.
  if (columns.username === '') columns.username = null;
  return { columns: columns as ProfileValues, extra };
}

/** Refuses with 409 when another account has the e-mail address or the username. */
async function ensureFree(
  users: UserRepository,
  wanted: { email?: string | null; username?: string | null },
  self?: string,
): Promise<void> {
  if (wanted.email) {
    const holder = await users.findByEmail(wanted.email);
    if (holder && holder.id !== self) throw conflict(EMAIL_TAKEN);
  }
  if (wanted.username) {
    const holder = await users.findByUsername(wanted.username);
    if (holder && holder.id !== self) throw conflict(USERNAME_TAKEN);
  }
}

/**
 * Runs a write and turns a unique-constraint failure into 409: two requests can both pass
 * `ensureFree` before either has stored its row.
 */
async function storeUnique<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    const column = uniqueViolationOf(err);
    if (column === 'users.email_key') throw conflict(EMAIL_TAKEN);
    if (column === 'users.username' || column === 'users.username_key') throw conflict(USERNAME_TAKEN);
    throw err;
  }
}

// ---- routes ----

/** Registration, sign-in, the own profile and users' records. */
export const accountRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const users = userRepository(deps.db);
  const throttle = signInThrottle(deps.config.signIn ?? DEFAULT_SIGN_IN_LIMITS);

  app.post<{ Body: RegisterBody }>(
    '/users',
    {
      schema: {
        tags: TAGS,
        summary: 'Register a new account',
        description: 'Creates the account; it does not sign the user in.',
        body: registerBody,
        response: { 201: userRecord, '4xx': refusal },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (body.password.length < MIN_PASSWORD) {
        throw badRequest(`body/password must have at least ${MIN_PASSWORD} characters`);
      }
      const { columns, extra } = splitRecord(body);
      ensureVisible({ email: body.email, username: columns.username });
      ensureBounded({ ...extra, ...columns, email: body.email });
      await ensureFree(users, { email: body.email, username: columns.username });
      const passwordHash = await hashPassword(body.password);
      const stamp = now();
      const row = await storeUnique(() =>
        users.insert({
          ...columns,
          id: newId(),
          email: body.email,
          email_key: accountKey(body.email),
          username_key: columns.username ? accountKey(columns.username) : null,
          password_hash: passwordHash,
          extra: JSON.stringify(extra),
          created_at: stamp,
          updated_at: stamp,
        }),
      );
      return reply.code(201).send(toUserRecord(row));
    },
  );

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        tags: TAGS,
        summary: 'Sign in',
        description: 'Answers the user\'s record with a token for a known e-mail address and its password.',
        body: loginBody,
        response: { 200: signedInUser, '4xx': refusal },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const row = await throttle.attempt(request.ip, accountKey(email), async () => {
        const found = await users.findByEmail(email);
        // Checked even without an account, so that both refusals take the same time.
        const matches = await verifyPassword(password, found?.password_hash);
        return matches ? found : undefined;
      });
      if (!row) throw unauthorized(BAD_CREDENTIALS);
      return { ...toUserRecord(row), token: await deps.tokens.sign(row.id) };
    },
  );

  app.get(
    '/profile',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        summary: 'The signed-in user\'s record',
        security: SECURED,
        response: { 200: userRecord, '4xx': refusal },
      },
    },
    async (request) => {
      const row = await users.findById(request.userId);
      if (!row) throw unauthorized();
      return toUserRecord(row);
    },
  );

  app.get<{ Params: IdParams }>(
    '/users/:id',
    {
      schema: {
        tags: TAGS,
        summary: 'A user\'s record',
        description:
          'Public: the app fetches chat partners without credentials. Others get the public fields ' +
          `(${PUBLIC_FIELDS.join(', ')}); the user's own token gets the whole record.`,
        params: idParams,
        response: { 200: userRecord, '4xx': refusal },
      },
    },
    async (request) => {
      const row = await users.findById(request.params.id);
      if (!row) throw notFound('No user with this id.');
      const reader = await deps.tokens.verify(bearerToken(request.headers.authorization));
      return reader === row.id ? toUserRecord(row) : publicRecord(toUserRecord(row));
    },
  );

  app.put<{ Params: IdParams; Body: OpenRecord }>(
    '/users/:id',
    {
      onRequest: deps.authenticate,
      schema: {
        tags: TAGS,
        summary: 'Update the signed-in user\'s record',
        description: 'Only the user\'s own record can be changed.',
        security: SECURED,
        params: idParams,
        body: updateBody,
        response: { 200: userRecord, '4xx': refusal },
      },
    },
    async (request) => {
      const { id } = request.params;
      const stored = await users.findById(id);
      if (!stored) throw notFound('No user with this id.');
      if (id !== request.userId) throw forbidden('You can change only your own profile.');

      const { columns, extra } = splitRecord(request.body);
      ensureVisible(columns);
      ensureBounded({ ...ownFields(stored), ...extra, ...columns });
      await ensureFree(users, columns, id);
      const changes: UserUpdate = { ...columns, updated_at: now() };
      if (columns.email !== undefined) changes.email_key = accountKey(columns.email);
      if (columns.username !== undefined) changes.username_key = columns.username ? accountKey(columns.username) : null;
      if (Object.keys(extra).length > 0) {
        changes.extra = JSON.stringify({ ...(JSON.parse(stored.extra) as OpenRecord), ...extra });
      }
      const row = await storeUnique(() => users.update(id, changes));
      if (!row) throw notFound('No user with this id.');
      return toUserRecord(row);
    },
  );
};
