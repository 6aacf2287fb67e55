/** Which unique column a refused write would have duplicated, read from either database's error. */
/**
 * When `err` is a write refused for a duplicate of a unique column, that column as "table.column"
 * (the first one, for a key of several); otherwise undefined. SQLite names it in the message,
 * PostgreSQL in the error's table and detail.
 */
export function uniqueViolationOf(err: unknown): string | undefined {
  const { code, message, table, detail } = (err ?? {}) as { code?: unknown; message?: unknown; table?: unknown; detail?: unknown };
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return /constraint failed: ([\w.]+)/.exec(String(message))?.[1];
  }
  if (code === '23505' && typeof table === 'string') {
    const column = /^Key \(([^,)]+)/.exec(typeof detail === 'string' ? detail : '')?.[1];
    return column ? `${table}.${column}` : undefined;
  }
  return undefined;
}
