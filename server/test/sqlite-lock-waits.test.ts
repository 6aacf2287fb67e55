import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { onPostgres } from './databases.js';
import { twoPlacesTwoUsers } from './helper.js';

/** A connection of another process to the server's SQLite file, which refuses at once where it would wait. */
async function setUp() {
  const { app, harbour, ada } = await twoPlacesTwoUsers();
  const other = new SQLite(app.deps.config.databaseUrl);
  other.pragma('busy_timeout = 0');
  onTestFinished(() => void other.close());
  const descriptionOf = async (id: string) =>
    (await app.deps.db.selectFrom('places').select('description').where('id', '=', id).executeTakeFirstOrThrow()).description;
  return { app, db: app.deps.db, other, harbour, ada, descriptionOf };
}

describe.runIf(!onPostgres)("SQLite: another process's write lock", () => {
  it.each([
    ['a write on its own', false],
    ['a transaction', true],
  ])('is waited for by %s with the event loop running', async (_name, inTransaction) => {
    const { db, other, harbour, descriptionOf } = await setUp();
    other.prepare('BEGIN IMMEDIATE').run();
    const update = db.updateTable('places').set({ description: 'ours' }).where('id', '=', harbour);
    const written = inTransaction ? db.transaction().execute((trx) => trx.executeQuery(update)) : update.execute();
    // Only a timer of this process ends the other's transaction: a wait that stopped the event
    // loop would never see it end, and give up.
    const timerRan = await new Promise<boolean>((resolve) =>
      setTimeout(() => {
        other.prepare('COMMIT').run();
        resolve(true);
      }, 30),
    );

    await written;
    expect(timerRan).toBe(true);
    expect(await descriptionOf(harbour)).toBe('ours');
  });

  it('lets a transaction that read first write after another process wrote meanwhile', async () => {
    const { db, other, harbour, descriptionOf } = await setUp();
    const theirs = other.prepare("update places set name = 'Their Café' where id = ?");
    let refusedMeanwhile = false;

    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('places').select('description').where('id', '=', harbour).execute();
      // The other process writes between this transaction's read and its write.
      try {
        theirs.run(harbour);
      } catch (err) {
        expect((err as { code?: string }).code).toBe('SQLITE_BUSY');
        refusedMeanwhile = true;
      }
      await trx.updateTable('places').set({ description: 'ours' }).where('id', '=', harbour).execute();
    });
    // The other process's write goes in after this transaction, as its own wait would have it.
    if (refusedMeanwhile) theirs.run(harbour);

    expect(await descriptionOf(harbour)).toBe('ours');
    expect((await db.selectFrom('places').select('name').where('id', '=', harbour).executeTakeFirstOrThrow()).name).toBe('Their Café');
  });
});
