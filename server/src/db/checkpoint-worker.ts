/**
 * The task of the thread that copies a SQLite database's write-ahead log back into the database
 * file (see `checkpoints.ts`), on a connection of its own that it keeps for the thread's life.
 */
import SQLite from 'better-sqlite3';

export interface CheckpointTask {
  filename: string;
}

/** What one checkpoint did: the pages in the log and those of them now in the database file. */
export interface CheckpointResult {
  log: number;
  checkpointed: number;
}

const connections = new Map<string, SQLite.Database>();

/**
 * A passive checkpoint copies what it can and waits for neither the readers nor the writer. When
 * another connection is copying already, it copies nothing; what is left waits for the next one.
 */
export default function checkpoint({ filename }: CheckpointTask): CheckpointResult {
  let db = connections.get(filename);
  if (!db) connections.set(filename, (db = new SQLite(filename, { fileMustExist: true })));
  const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
  return { log, checkpointed };
}
