/**
 * Text from outside must be storable as it was sent: well-formed UTF-16 and without NUL. JSON's
 * "\ud800" escapes give strings with lone surrogates, which the databases store as U+FFFD: two
 * different texts would be stored as one, and what is served would not be what was checked.
 * PostgreSQL cannot store NUL in a text at all.
 */

/** Whether `text` is a string that is storable as it is: no lone surrogate, no NUL. */
export const isStorableText = (text: unknown): text is string =>
  typeof text === 'string' && text.isWellFormed() && !text.includes('\0');

/**
 * Whether every string in a value from outside (a parsed JSON body, the parameters, a channel
 * payload), its object keys included, is storable at any depth. Walks without recursing, so that
 * a deep value cannot overflow the stack; binary data and functions hold no text.
 */
export function storableThroughout(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (!isStorableText(item)) return false;
    } else if (typeof item === 'object' && item !== null && !ArrayBuffer.isView(item) && !(item instanceof ArrayBuffer)) {
      if (Array.isArray(item)) {
        for (const element of item) pending.push(element);
      } else {
        for (const [key, field] of Object.entries(item)) {
          if (!isStorableText(key)) return false;
          pending.push(field);
        }
      }
    }
  }
  return true;
}

/** What a refusal of text that is not storable says. */
export const NOT_STORABLE = 'must hold well-formed Unicode text without NUL characters';
