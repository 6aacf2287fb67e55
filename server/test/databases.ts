/**
 * The database each test server runs on. The suite runs twice: on SQLite, a fresh file per
 * server, and, with YOA_TEST_DIALECT=postgres (the "postgres" project of the test config), on the
 * PostgreSQL server that TEST_DATABASE_URL names, a fresh database per server.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';

export const onPostgres = process.env.YOA_TEST_DIALECT === 'postgres';

/** Prefix of the databases that one run makes, so that its teardown drops them all. */
export const databasePrefix = (run: string) => `yoa_test_${run}_`;

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: it names the PostgreSQL server of the tests');
  return url;
}

/** `url` with its database name replaced. */
export function withDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = '/' + name;
  return address.toString();
}

/** Runs SQL on the admin database; synchronously, since test configs are made synchronously. */
function adminSync(statement: string): void {
  const script = `const pg = require('pg');
    const c = new pg.Client({ connectionString: process.argv[1] });
    c.connect().then(() => c.query(process.argv[2])).then(() => c.end(), (e) => { console.error(e.message); process.exit(1); });`;
  execFileSync(process.execPath, ['-e', script, adminUrl(), statement], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A new empty PostgreSQL database of this run; its address. */
export function freshPostgresUrl(): string {
  const name = databasePrefix(process.env.YOA_TEST_RUN ?? 'local') + randomBytes(6).toString('hex');
  adminSync(`create database ${name} template template0 encoding 'UTF8'`);
  return withDatabase(adminUrl(), name);
}

/**
 * A copy of the database that `db` (at `url`) holds right now, as a crash would leave it; the copy's
 * address. SQLite writes it to `file`; PostgreSQL copies it as a template, which needs the
 * original's connections closed for a moment (the server's pool opens new ones when next asked).
 */
export async function copyDatabase(db: Db, url: string, file: string): Promise<string> {
  if (!onPostgres) {
    await sql`vacuum into ${file}`.execute(db);
    return file;
  }
  const source = new URL(url).pathname.slice(1);
  const copy = `${source}_copy`;
  const admin = new pg.Client({ connectionString: adminUrl() });
  await admin.connect();
  try {
    for (let attempt = 0; ; attempt++) {
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [source]);
      try {
        await admin.query(`create database ${copy} template ${source}`);
        break;
      } catch (err) {
        if (attempt >= 10) throw err;
      }
    }
  } finally {
    await admin.end();
  }
  return withDatabase(url, copy);
}

/** Drops every database of the run `run`. */
export async function dropDatabasesOf(run: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl() });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [
      databasePrefix(run),
    ]);
    for (const { datname } of rows) await admin.query(`drop database if exists ${datname} with (force)`);
  } finally {
    await admin.end();
  }
}
