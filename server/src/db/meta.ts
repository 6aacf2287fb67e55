import type { Db } from './database.js';

/** Facts the server remembers about itself, by key. */
export function metaRepository(db: Db) {
  return {
    /**
     * Records `key` unless it is recorded already; says whether this call recorded it. Of several
     * processes that claim the same key at once, exactly one gets true.
     */
    async claim(key: string, value: string): Promise<boolean> {
      const result = await db
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    },
  };
}
