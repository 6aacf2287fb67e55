/*
 * Turns account requests into checked reads and writes of user rows. A registration or an update
 * is split into columns and extra fields, checked for visible names, clean text and size, looked
 * up for names already taken, and then written through `storeUnique`, which catches what a
 * simultaneous request took in between. Sign-in runs the password check inside the throttle and
 * hands out the token and device cookie only after it. Successful answers are all built from
 * `toUserRecord`, cut down by `publicRecord` for other readers.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import type { UserUpdate } from '../db/database.js';
import { accountKey } from '../account-names.js';
import { bearerToken } from '../auth.js';
import { deviceOf, installDeviceCookies, setDeviceCookie } from '../device-cookies.js';
import { badRequest, forbidden, notFound, unauthorized } from '../errors.js';
import { newId, now } from '../ids.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import {
  ensureBounded,
  ensureFree,
  ensureProfileText,
  ensureVisible,
  emailKeys,
  keyColumns,
  newNames,
  ownFields,
  PUBLIC_FIELDS,
  publicRecord,
  splitRecord,
  storeUnique,
  toUserRecord,
  usernameKeys,
  type OpenRecord,
} from './account-records.js';
import {
  idParams,
  loginBody,
  registerBody,
  signedInUser,
  updateBody,
  userRecord,
  type IdParams,
  type LoginBody,
  type RegisterBody,
} from './account-schemas.js';
import { tagged } from './schemas.js';

/** Shortest password, counted in UTF-16 code units as the registration screen counts them. */
const MIN_PASSWORD = 6;
/**
 * One text for an unknown address and for a wrong password, so the answer does not tell which it
 * was.
 */
const BAD_CREDENTIALS = 'Incorrect email or password.';
const SUSPENDED = 'This account is suspended.';

const TAGS = tagged('accounts');

/** Registration, sign-in and users' records: the account routes that need no token. */
export const accountRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { users } = deps;
  const throttle = deps.signIn;
  await installDeviceCookies(app, deps.config);

  app.post<{ Body: RegisterBody }>(
    '/users',
    {
      schema: {
        tags: TAGS,
        summary: 'Register a new account',
        description: 'Creates the account; it does not sign the user in.',
        body: registerBody,
        response: { 201: userRecord },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // `length` counts UTF-16 code units: three emoji of two units each make 6 and pass.
      if (body.password.length < MIN_PASSWORD) {
        throw badRequest(`body/password must have at least ${MIN_PASSWORD} characters`);
      }
      // The password is among the fields the server owns, so it ends up in neither `columns` nor
      // `extra` and cannot be stored in clear with the record.
      const { columns, extra } = splitRecord(body);
      // Takes the username from `columns`, not from the body, since an empty one has become null
      // there.
      ensureVisible({ email: body.email, username: columns.username });
      ensureProfileText(columns);
      // Columns and extra fields are stored apart but count together towards the size limit.
      ensureBounded({ ...extra, ...columns, email: body.email });
      const names = { email: body.email, username: columns.username ?? null };
      await ensureFree(users, names);
      // Hashing is slow on purpose, so it comes after the checks that can refuse the request.
      const passwordHash = await hashPassword(body.password);
      const stamp = now();
      // `id`, `email` and the keys follow the spread of `columns`, so they win over anything of
      // the same name in it. One `stamp` serves both times, which makes a new row's `created_at`
      // and `updated_at` equal.
      const row = await storeUnique(() =>
        users.insert({
          ...columns,
          id: newId(),
          email: body.email,
          ...emailKeys(body.email),
          ...usernameKeys(names.username),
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
        description:
          'Answers the user\'s record with a token for a known e-mail address and its password, and sets a device ' +
          'cookie: failed sign-ins on an account refuse new devices for a while, not a device that signed in before.',
        body: loginBody,
        response: { 200: signedInUser },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      // An unknown e-mail address is refused without hashing: registration tells whether an
      // address is taken anyway, and no flood of unknown addresses holds up real sign-ins.
      const found = await users.findByEmail(email);
      // `account` is set even when no user was found, so attempts on unknown addresses also carry
      // a key; `user` is then undefined.
      const attempt = { address: request.ip, account: accountKey(email), user: found?.id, device: deviceOf(request, found?.id) };
      const matches = await throttle.attempt(attempt, () => verifyPassword(password, found?.password_hash));
      if (!matches || !found) throw unauthorized(BAD_CREDENTIALS);
      // Comes after the password check, so only someone who knows the password learns of the
      // suspension.
      if (found.suspended_at !== null) throw forbidden(SUSPENDED);
      setDeviceCookie(reply, request, deps.config, found.id);
      // `token` comes after the spread, so no field of the record can replace it.
      return { ...toUserRecord(found), token: await deps.tokens.sign(found.id) };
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
        response: { 200: userRecord },
      },
    },
    async (request) => {
      const row = await users.findById(request.params.id);
      if (!row) throw notFound('No user with this id.');
      // The token is optional here: it only decides which view is sent, and another user's token
      // gets the public one.
      const reader = await deps.tokens.verify(bearerToken(request.headers.authorization));
      return reader === row.id ? toUserRecord(row) : publicRecord(toUserRecord(row));
    },
  );
};

/** The signed-in user's own record: authorised routes. */
export const ownAccountRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { users } = deps;

  app.get(
    '/profile',
    {
      schema: {
        tags: TAGS,
        summary: 'The signed-in user\'s record',
        response: { 200: userRecord },
      },
    },
    async (request) => {
      const row = await users.findById(request.userId);
      // A token can outlive its account; a missing row is then answered with 401, as a sign-in
      // that no longer counts.
      if (!row) throw unauthorized();
      return toUserRecord(row);
    },
  );

  app.put<{ Params: IdParams; Body: OpenRecord }>(
    '/users/:id',
    {
      schema: {
        tags: TAGS,
        summary: 'Update the signed-in user\'s record',
        description:
          'Only the user\'s own record can be changed. The users of the user\'s room and their connected private ' +
          'partners are told of the change over the chat channel.',
        params: idParams,
        body: updateBody,
        response: { 200: userRecord },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Read first because the text check, the bounds, the name comparison and the merge of
      // `extra` all need the stored row. An unknown id therefore gets 404 before ownership is
      // looked at.
      const stored = await users.findById(id);
      if (!stored) throw notFound('No user with this id.');
      if (id !== request.userId) throw forbidden('You can change only your own profile.');

      const { columns, extra } = splitRecord(request.body);
      ensureVisible(columns);
      ensureProfileText(columns, stored);
      // Measures the record as it will be after the merge, not the body alone: 15 KB stored plus a
      // new field of 2 KB makes 17 KB, which is refused with 413.
      ensureBounded({ ...ownFields(stored), ...extra, ...columns });
      // Empty when the app sends the record back with the same names; `ensureFree` then looks up
      // nothing and `keyColumns` adds no keys.
      const names = newNames(columns, stored);
      await ensureFree(users, names, id);
      const changes: UserUpdate = { ...columns, ...keyColumns(names), updated_at: now() };
      // Merges field by field at the top level: stored {a: 1, b: 2} with a body of {b: 3} gives
      // {a: 1, b: 3}. Leaving a field out does not remove it, and a nested object is replaced
      // whole.
      if (Object.keys(extra).length > 0) {
        changes.extra = JSON.stringify({ ...(JSON.parse(stored.extra) as OpenRecord), ...extra });
      }
      const row = await storeUnique(() => users.update(id, changes));
      // The row can disappear between the first read and the write.
      if (!row) throw notFound('No user with this id.');
      // Told only after the write has succeeded, so nobody hears of a change that was refused.
      deps.chat.profileChanged(id);
      return toUserRecord(row);
    },
  );
};
