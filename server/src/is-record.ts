/** Whether a value from outside (a JSON body, a channel payload, a file) is a plain object. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
