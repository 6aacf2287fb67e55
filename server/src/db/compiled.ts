import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** What a placeholder value starts with: only the query's builder puts it there. */
const MARK = '\u0000yoa-parameter:';

type Slot<N extends string> = { name: N } | { value: unknown };

/**
 * A query built and compiled once and then run with new values. Kysely builds and compiles a query
 * anew on every call, which on the hot routes costs more than SQLite takes to run it. `build` gets
 * `param(name)`, a placeholder to put wherever a value goes; each run binds the values given by
 * name in the places the placeholders took in the compiled SQL. Values the query fixes itself (a
 * limit, say) stay as they were compiled. The SQL is in the dialect of the database the query was
 * built on: run it on that database or on a transaction of it. Worth 1.5 times the stored msg/s at
 * 10 connections in bench:chat (1.2 times at 100), measured with and without.
 */
export function compiledOnce<N extends string, R>(build: (param: <T = string>(name: N) => T) => Compilable<R>) {
  const template: CompiledQuery<R> = build(<T,>(name: N) => (MARK + name) as T).compile();
  const slots: Slot<N>[] = template.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(MARK) ? { name: value.slice(MARK.length) as N } : { value },
  );
  const parametersOf = (values: Record<N, unknown>) => slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
  const run = async (on: Pick<Kysely<unknown>, 'executeQuery'>, values: Record<N, unknown>): Promise<R[]> =>
    (await on.executeQuery<R>({ ...template, parameters: parametersOf(values) })).rows;
  /** The SQL and its values in order, for a caller that runs the statement on the driver itself. */
  const bind = (values: Record<N, unknown>) => ({ sql: template.sql, parameters: parametersOf(values) });
  return Object.assign(run, { bind });
}
