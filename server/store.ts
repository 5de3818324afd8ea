/** The backend's one SQLite database: a file under DATA_DIR, or memory for tests. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Sqlite = Database.Database;

export const MEMORY = ':memory:';

/** Whether a write failed because the disk (or SQLite's page limit) is full: the one store failure a reply can name. */
export function isDiskFull(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code === 'SQLITE_FULL';
}

export function openStore(dataDir: string): Sqlite {
  if (dataDir === MEMORY) return new Database(':memory:');
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'backend.sqlite'));
  db.pragma('journal_mode = WAL');
  // Each commit is durable before the write it carries is acknowledged.
  db.pragma('synchronous = FULL');
  return db;
}
