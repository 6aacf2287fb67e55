/**
 * Text from outside must be well-formed UTF-16: JSON's "\ud800" escapes give strings with lone
 * surrogates, which the databases store as U+FFFD. Two different texts would be stored as one, and
 * what is served would not be what was checked.
 */

/** Whether `text` is a string that is well-formed UTF-16 (holds no lone surrogate). */
export const isWellFormedText = (text: unknown): text is string => typeof text === 'string' && text.isWellFormed();

/**
 * Whether every string in a value from outside (a parsed JSON body, the parameters, a channel
 * payload), its object keys included, is well-formed at any depth. Walks without recursing, so
 * that a deep value cannot overflow the stack; binary data and functions hold no text.
 */
export function wellFormedThroughout(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (!item.isWellFormed()) return false;
    } else if (typeof item === 'object' && item !== null && !ArrayBuffer.isView(item) && !(item instanceof ArrayBuffer)) {
      if (Array.isArray(item)) {
        for (const element of item) pending.push(element);
      } else {
        for (const [key, field] of Object.entries(item)) {
          if (!key.isWellFormed()) return false;
          pending.push(field);
        }
      }
    }
  }
  return true;
}
