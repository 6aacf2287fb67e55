/**
 * E-mail addresses and usernames as accounts are told apart. Two texts that a reader cannot tell
 * apart must not name two accounts: they are compared by their key, and texts that hide
 * characters are refused outright.
 */

/**
 * Characters that show nothing: controls, format characters (zero-width spaces and joiners, bidi
 * marks and isolates, the byte order mark, soft hyphen), line and paragraph separators, and the
 * fillers and variation selectors that render as blank.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u2800\u3164\uFE00-\uFE0F\uFFA0]/u;
const EDGE_SPACE = /^\s|\s$/u;

/**
 * Why the text cannot name an account, or null when it can: it must not start or end with a
 * space nor hold an invisible character.
 */
export function lookalikeProblem(text: string): string | null {
  if (EDGE_SPACE.test(text)) return 'must not start or end with a space';
  if (INVISIBLE.test(text)) return 'must not contain control or invisible characters';
  return null;
}

/**
 * The text accounts are compared by: Unicode compatibility forms folded together (NFKC) and case
 * folded, so that "ＡＤＡ", "Ada" and "ada" are one name. Upper- then lower-casing folds the
 * letters whose lower case alone does not (ß and ẞ, final and medial sigma).
 */
export function accountKey(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
