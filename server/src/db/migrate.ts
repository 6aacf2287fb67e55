import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './database.js';
import * as m001 from './migrations/001_initial.js';
import * as m002 from './migrations/002_meta.js';
import * as m003 from './migrations/003_account_keys.js';
import * as m004 from './migrations/004_socket_instance.js';
import * as m005 from './migrations/005_participant_order.js';
import * as m006 from './migrations/006_lookalike_keys.js';
import * as m009 from './migrations/009_safety.js';
import * as m012 from './migrations/012_push_subscriptions.js';
import * as m010 from './migrations/010_read_marks.js';
import * as m011 from './migrations/011_client_ids.js';
import * as m013 from './migrations/013_positions.js';

/**
 * Migrations are listed here in order; each is a module with up() and down(). The same ones serve
 * SQLite and PostgreSQL, with SQL of each database's own only where the two must differ.
 */
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_meta': m002,
  '003_account_keys': m003,
  '004_socket_instance': m004,
  '005_participant_order': m005,
  '006_lookalike_keys': m006,
  '009_safety': m009,
  '010_read_marks': m010,
  '011_client_ids': m011,
  '012_push_subscriptions': m012,
  '013_positions': m013,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Where migrations report what they found but left as it was. */
export type MigrationWarn = (fields: Record<string, unknown>, message: string) => void;

/** The migrator of `db`, for moving to a given migration. */
export const migrator = (db: Db) => new Migrator({ db, provider });

/**
 * Brings the schema up to date; throws when a migration fails. When the lookalike keys came in
 * now, every account that looked like an older one is reported to `warn`, by id.
 */
export async function migrateToLatest(db: Db, warn?: MigrationWarn): Promise<void> {
  const { error, results } = await migrator(db).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  if (warn && results?.some((r) => r.migrationName === '006_lookalike_keys' && r.status === 'Success')) {
    for (const clash of await m006.lookalikeClashes(db)) {
      warn({ ...clash }, 'an e-mail address or username looks like that of an older account: both accounts are kept as they are');
    }
  }
}
