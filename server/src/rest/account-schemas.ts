/** The schemas of the account routes: their bodies, parameters and the user's record. */
import { MAX_RECORD_BYTES, MAX_RECORD_DEPTH, type OpenRecord } from './account-records.js';

/** Longest of the short profile texts (gender, birthday, the account names on other services). */
const MAX_PROFILE_TEXT = 200;
/** Longest picture address. */
const MAX_ADDRESS = 2048;

/**
 * Types what the handler reads once `registerBody` has passed the body. The compiler does not
 * compare the two, so a field changed here must be changed in the schema as well. Fields beyond
 * these come through `OpenRecord` as `unknown`.
 */
export interface RegisterBody extends OpenRecord {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  username?: string | null;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface IdParams {
  id: string;
}

const email = {
  type: 'string',
  maxLength: 254,
  pattern: '^[^@]+@',
  description:
    'E-mail address; it holds an "@" that is not its first character. Unique without regard to case, and no other ' +
    'account may have one that looks the same (Unicode\'s confusables, as UTS #39 compares them).',
} as const;
/**
 * The empty text passes here because there is no `minLength`; `splitRecord` then turns it into
 * null.
 */
const username = {
  type: ['string', 'null'],
  maxLength: 50,
  description:
    'The name that other users see; unique without regard to case, and no other account may have one that looks the ' +
    'same (Unicode\'s confusables, as UTS #39 compares them). Empty or null means none.',
} as const;
/**
 * With `required` the text must hold at least one character; without it null and the empty text
 * pass too, so an update can clear a name.
 */
const name = (what: string, required: boolean) =>
  required
    ? ({ type: 'string', minLength: 1, maxLength: 100, description: what } as const)
    : ({ type: ['string', 'null'], maxLength: 100, description: what } as const);
const optionalText = (description: string, maxLength = MAX_PROFILE_TEXT) =>
  ({ type: ['string', 'null'], maxLength, description }) as const;

const names = (required: boolean) => ({ first_name: name('First name.', required), last_name: name('Last name.', required) });

/** The profile fields a body may give besides the names, the e-mail address and the username. */
const otherProfileFields = {
  gender: optionalText('Gender.'),
  birthday: optionalText('Date of birth, as the app sends it.'),
  facebook: optionalText('Account name on Facebook.'),
  twitter: optionalText('Account name on Twitter.'),
  skype: optionalText('Account name on Skype.'),
  avatar: optionalText('Address of the user\'s picture.', MAX_ADDRESS),
};

/**
 * Only words for the API description: `ensureBounded`, `ensureProfileText` and the `preValidation`
 * hook enforce these rules. The two numbers come from the constants and follow them when they
 * change.
 */
const RECORD_BOUNDS =
  `The stored record is at most ${MAX_RECORD_BYTES} bytes of JSON and ${MAX_RECORD_DEPTH} levels deep. ` +
  'The named text fields hold no control characters, line separators nor bidi embeddings, overrides or isolates; ' +
  'no text of the body holds a lone surrogate or NUL.';

/**
 * `minLength: 1` refuses only an empty password; the handler checks the real minimum, because it
 * counts UTF-16 code units while JSON Schema counts characters.
 */
export const registerBody = {
  type: 'object',
  description:
    'The new user\'s record. Fields other than the named ones are kept and come back with the record; ' +
    '_id, token, socket_id, room_name, created_at and updated_at are set by the server. ' +
    RECORD_BOUNDS,
  required: ['first_name', 'last_name', 'email', 'password'],
  additionalProperties: true,
  properties: {
    ...names(true),
    email,
    password: { type: 'string', minLength: 1, maxLength: 1024, description: 'At least 6 characters.' },
    username,
    ...otherProfileFields,
  },
} as const;

/**
 * Has no `required` list, so a body may hold a single field. The ignored fields are not refused
 * here: they pass the schema and `splitRecord` drops them.
 */
export const updateBody = {
  type: 'object',
  description:
    'The user\'s record. Fields present replace the stored ones, fields absent keep their stored value, ' +
    'other fields are kept as sent; _id, token, socket_id, room_name, password, created_at and updated_at are ignored. ' +
    RECORD_BOUNDS,
  additionalProperties: true,
  properties: { ...names(false), email, username, ...otherProfileFields },
} as const;

/**
 * The address has no pattern here, so one without an "@" reaches the handler and is looked up like
 * any other instead of being answered with 400.
 */
export const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: true,
  properties: {
    email: { type: 'string', maxLength: 254, description: 'E-mail address, matched without regard to case.' },
    password: { type: 'string', maxLength: 1024, description: 'Password, exactly as chosen.' },
  },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'The user\'s _id.' } },
} as const;

const nullableText = { type: ['string', 'null'] } as const;
/**
 * The profile columns are plain strings because `toUserRecord` leaves out those that are null. It
 * copies `socket_id` and `room_name` even when null, so these two must allow it.
 */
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

/**
 * Fastify's serializer writes only the properties a response schema names unless
 * `additionalProperties` is true; without it the fields kept in `extra` would vanish from the
 * answers. Only `_id` is required, so the shorter result of `publicRecord` fits as well.
 */
export const userRecord = {
  type: 'object',
  description: 'A user\'s open record; never carries a password or its hash.',
  required: ['_id'],
  additionalProperties: true,
  properties: userProperties,
} as const;

/**
 * `properties` and `required` replace those spread from `userRecord` instead of merging with them,
 * so both repeat what they keep.
 */
export const signedInUser = {
  ...userRecord,
  description: 'The signed-in user\'s record with the JSON Web Token for the "Authorization" header and the chat channel.',
  required: ['_id', 'token'],
  properties: { ...userProperties, token: { type: 'string' } },
} as const;
