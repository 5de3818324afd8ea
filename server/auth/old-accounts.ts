/**
 * The accounts made before addresses were verified count as verified: their users were never sent the e-mail,
 * and Facebook vouches for its own. The moment of the first run is kept, so that running the migration again
 * later never marks an account made since then.
 */
import type { Sqlite } from '../store.ts';
import { ensureAuthSchema } from './accounts.ts';

/** Marks every unverified account made before the first run verified; returns how many it marked. */
export function verifyOldAccounts(db: Sqlite, now: number): number {
  ensureAuthSchema(db);
  db.exec('CREATE TABLE IF NOT EXISTS auth_migrations (name TEXT PRIMARY KEY, at INTEGER NOT NULL)');
  return db.transaction(() => {
    db.prepare("INSERT OR IGNORE INTO auth_migrations (name, at) VALUES ('verified', ?)").run(now);
    const { at } = db.prepare("SELECT at FROM auth_migrations WHERE name = 'verified'").get() as {
      at: number;
    };
    return db
      .prepare('UPDATE auth_users SET email_verified = 1 WHERE email_verified = 0 AND created_at <= ?')
      .run(at).changes;
  })();
}
