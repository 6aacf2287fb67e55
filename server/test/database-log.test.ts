import SQLite from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_FROM_PAGES, checkpointInBackground } from '../src/db/checkpoints.js';
import { backgroundCheckpointsOf, openDatabase } from '../src/db/open.js';
import { onPostgres } from './databases.js';

const PAGE = 4096;
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function freshFile(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'yoa-log-'));
  folders.push(folder);
  return path.join(folder, 'yoa.db');
}

/** Rows of about a page each, in one commit. */
const fill = (rows: number) =>
  `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${rows}) insert into pages select randomblob(${PAGE - 200}) from n`;

/**
 * The log's length in pages and how many of them are copied back, as the connections to a
 * database share them in its "-shm" file: the index header's mxFrame (bytes 16 to 19) and the
 * checkpoint information's nBackfill (bytes 96 to 99), in the machine's byte order.
 */
function logState(file: string): { pages: number; copied: number } {
  const shm = readFileSync(`${file}-shm`);
  const read = (offset: number) => (os.endianness() === 'LE' ? shm.readUInt32LE(offset) : shm.readUInt32BE(offset));
  return { pages: read(16), copied: read(96) };
}

describe.skipIf(onPostgres)("copying SQLite's log back into the database", () => {
  it('is left by the writer to a thread of its own, which copies it all back, after which the log starts over', async () => {
    const file = freshFile();
    const writer = new SQLite(file);
    writer.pragma('journal_mode = WAL');
    const errors: unknown[] = [];
    const checkpoints = checkpointInBackground(writer, file, (err) => errors.push(err));
    writer.exec('create table pages (body blob)');
    writer.exec(fill(BACKGROUND_FROM_PAGES * 1.5));
    // On its own, SQLite would have copied the log back in that commit.
    const written = logState(file);
    expect(written.pages).toBeGreaterThan(BACKGROUND_FROM_PAGES);
    expect(written.copied).toBe(0);
    expect(checkpoints.started).toBe(false);

    await vi.waitFor(() => expect(checkpoints.started).toBe(true), { timeout: 10_000, interval: 50 });
    const all = await checkpoints.checkpoint();
    expect(all.log).toBeGreaterThan(BACKGROUND_FROM_PAGES);
    expect(all.checkpointed).toBe(all.log);
    expect(logState(file)).toEqual({ pages: all.log, copied: all.log });
    // Everything was copied back, so the writer's next commit writes the log from its start.
    writer.exec(fill(10));
    const next = await checkpoints.checkpoint();
    expect(next.log).toBeLessThan(50);
    expect(next.checkpointed).toBe(next.log);

    await checkpoints.stop();
    writer.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('never starts a thread for a log that stays short', async () => {
    const file = freshFile();
    const writer = new SQLite(file);
    writer.pragma('journal_mode = WAL');
    const checkpoints = checkpointInBackground(writer, file, () => undefined);
    writer.exec('create table pages (body blob)');
    writer.exec(fill(20));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(checkpoints.started).toBe(false);
    await checkpoints.stop();
    writer.close();
  });

  it('loses nothing when the server closes its database while the thread holds a connection of its own', async () => {
    const file = freshFile();
    const db = openDatabase(file);
    await sql`create table pages (body blob)`.execute(db);
    await sql.raw(fill(BACKGROUND_FROM_PAGES * 1.5)).execute(db);
    const checkpoints = backgroundCheckpointsOf(db)!;
    await vi.waitFor(() => expect(checkpoints.started).toBe(true), { timeout: 10_000, interval: 50 });
    await checkpoints.checkpoint();
    // Some of it is still in the log only.
    await sql.raw(fill(5)).execute(db);
    await db.destroy();
    // The last connection to close, the writer's or the thread's, copies the rest back and removes the log.
    await vi.waitFor(() => expect(existsSync(`${file}-wal`)).toBe(false), { timeout: 10_000, interval: 50 });
    const reader = new SQLite(file, { readonly: true });
    expect(reader.prepare('select count(*) as n from pages').get()).toEqual({ n: BACKGROUND_FROM_PAGES * 1.5 + 5 });
    reader.close();
  });
});
