/**
 * A user's profile as the servers send it. Records are open: any field may be absent, and fields
 * that the app does not name are kept and go back to the server with the record.
 */
export interface User {
  _id?: string;
  first_name?: string;
  last_name?: string;
  username?: string;
  email?: string;
  /** Only ever sent with the registration request. */
  password?: string;
  gender?: string;
  birthday?: string;
  facebook?: string;
  twitter?: string;
  skype?: string;
  /** Address of the user's picture; absent or empty when the user has none. */
  avatar?: string;
  /** The user's connection id on the chat server as the REST server has it. */
  socket_id?: string | null;
  /** The room the user is in now; null when in none. */
  room_name?: string | null;
  /** The user's JSON Web Token, in the sign-in answer only. */
  token?: string;
  /** Connection id taken from the user's presence entry. */
  socketId?: string;
  [field: string]: unknown;
}

/** Longest reason of a report about a user, in characters. */
export const MAX_REPORT_REASON = 500;
