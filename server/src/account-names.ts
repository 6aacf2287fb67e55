/**
 * E-mail addresses and usernames as accounts are told apart. Two texts that a reader cannot tell
 * apart must not name two accounts: they are compared by their key and by their lookalike key,
 * and texts that hide characters are refused outright. Also what every profile text may hold.
 */
import unhomoglyph from 'unhomoglyph';

/**
 * Characters that show nothing: controls, format characters (zero-width spaces and joiners, bidi
 * marks and isolates, the byte order mark, soft hyphen), line and paragraph separators, and the
 * fillers and variation selectors that render as blank.
 */
// eslint-disable-next-line no-misleading-character-class -- each code point stands alone: the Hangul fillers and the variation selectors are what is matched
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

/** Upper- then lower-casing, as `accountKey` folds case. */
const foldCase = (text: string) => text.toUpperCase().toLowerCase();

/**
 * The text accounts must not share with another account, beyond their key: the UTS #39 skeleton
 * of the key (NFD, every character replaced by its prototype in Unicode's confusables.txt, as the
 * `unhomoglyph` package ships it, NFD again), so that a Cyrillic "а" in place of the Latin "a"
 * names the same account. The skeleton is case folded once more: its prototypes are partly
 * capitals ("0" becomes "O"), and names do not differ by case. The result is for comparing only,
 * never for showing.
 */
export function lookalikeKey(text: string): string {
  return foldCase(unhomoglyph(accountKey(text).normalize('NFD'))).normalize('NFD');
}

/**
 * Characters no profile text may hold: controls (C0, DEL and C1), line and paragraph separators,
 * and the bidi embeddings, overrides and isolates, which turn the text that follows them around
 * wherever the name is shown.
 */
const PROFILE_TEXT_FAULT = /[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/u;

/** Why the text cannot be a profile text (a name, the gender, an account name elsewhere), or null when it can. */
export function profileTextProblem(text: string): string | null {
  return PROFILE_TEXT_FAULT.test(text) ? 'must not contain control characters' : null;
}
