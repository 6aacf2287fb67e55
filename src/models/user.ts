import type { User } from '../../protocol/user';

/** A user record made by the app itself: every field absent. */
export function emptyUser(): User {
  return {};
}
