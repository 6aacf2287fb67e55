/**
 * The operator's commands on reports and suspensions, on the database that `DATABASE_URL` (or
 * `DATA_DIR`) names, while the server runs or not:
 *
 *   npm run reports                      the open reports, newest first
 *   npm run reports -- --close <id>      closes one
 *   npm run suspend -- <user_id>         suspends an account: no sign-in, its tokens refused, its
 *                                        connections closed on every server process within a second
 *   npm run suspend -- --lift <user_id>  lifts the suspension
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv } from '../config.js';
import { withDataFolder } from '../data-folder.js';
import type { Db } from '../db/database.js';
import { openDatabase } from '../db/open.js';
import { migrateToLatest } from '../db/migrate.js';
import { safetyRepository } from '../db/safety.js';

type Out = (line: string) => void;

/** Who a report's user id is, for the listing: the username, else the e-mail, else the id alone. */
async function namesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'username', 'email', 'deleted_at']).where('id', 'in', ids).execute();
  return new Map(
    rows.map((r) => [r.id, r.deleted_at ? `${r.id} (deleted)` : `${r.id} (${r.username ?? r.email})`]),
  );
}

/** Prints the open reports, newest first; gives how many there were. */
export async function listReports(db: Db, out: Out): Promise<number> {
  const reports = await safetyRepository(db).openReports();
  if (reports.length === 0) {
    out('No open reports.');
    return 0;
  }
  const names = await namesOf(db, [...new Set(reports.flatMap((r) => [r.reporter_id, r.user_id]))]);
  const name = (id: string) => names.get(id) ?? `${id} (unknown)`;
  for (const r of reports) {
    out(`Report ${r.id} at ${r.created_at}`);
    out(`  by:       ${name(r.reporter_id)}`);
    out(`  about:    ${name(r.user_id)}`);
    out(`  reason:   ${JSON.stringify(r.reason)}`);
    if (r.message_id) out(`  message:  ${r.message_id} ${r.message_text === null ? '(not visible to the reporter)' : JSON.stringify(r.message_text)}`);
  }
  return reports.length;
}

const USAGE = {
  reports: 'Usage: npm run reports [-- --close <report id>]',
  suspend: 'Usage: npm run suspend -- [--lift] <user id>',
};

/** Runs one command; gives the process's exit code. */
export async function runCommand(command: 'reports' | 'suspend', args: string[], db: Db, out: Out = console.log, err: Out = console.error): Promise<number> {
  const words = args.filter((a) => a !== '--');
  const safety = safetyRepository(db);
  if (command === 'reports') {
    if (words.length === 0) {
      await listReports(db, out);
      return 0;
    }
    if (words.length === 2 && words[0] === '--close') {
      if (!(await safety.closeReport(words[1]))) {
        err(`No open report ${words[1]}.`);
        return 1;
      }
      out(`Closed report ${words[1]}.`);
      return 0;
    }
    err(USAGE.reports);
    return 2;
  }
  const lift = words[0] === '--lift';
  const ids = lift ? words.slice(1) : words;
  if (ids.length !== 1 || ids[0].startsWith('--')) {
    err(USAGE.suspend);
    return 2;
  }
  if (!(await safety.setSuspended(ids[0], !lift))) {
    err(`No account ${ids[0]}.`);
    return 1;
  }
  out(lift ? `Lifted the suspension of ${ids[0]}.` : `Suspended ${ids[0]}; its connections close within a second.`);
  return 0;
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (command !== 'reports' && command !== 'suspend') {
    console.error(`${USAGE.reports}\n${USAGE.suspend}`);
    return 2;
  }
  const db = openDatabase(withDataFolder(configFromEnv()).databaseUrl);
  try {
    await migrateToLatest(db);
    return await runCommand(command, args, db);
  } finally {
    await db.destroy();
  }
}

const runDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) process.exitCode = await main();
