import { describe, expect, it } from 'vitest';
import { openStore } from '../store.ts';
import { AccountStore } from './accounts.ts';

describe('the disabled flag', () => {
  it('is kept in the data folder, and a folder made before accounts could be disabled gains it', () => {
    const db = openStore(':memory:');
    // The table as older versions made it.
    db.exec(`CREATE TABLE auth_users (uid TEXT PRIMARY KEY, email TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0, password_hash TEXT, display_name TEXT, photo_url TEXT,
      admin INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, last_login_at INTEGER)`);
    db.prepare("INSERT INTO auth_users (uid, email, created_at) VALUES ('antiga', 'a@x.com', 1)").run();
    const store = new AccountStore(db);
    expect(store.byUid('antiga')?.disabled).toBe(false);
    expect(store.disable('antiga')).toBe(true);
    // As the next start reads it.
    expect(new AccountStore(db).byUid('antiga')?.disabled).toBe(true);
    expect(store.disable('ninguem')).toBe(false);
    db.close();
  });
});
