/** The Facebook stand-in's tables: test people, which browser made each, and the codes and tokens handed out. */
import type { Sqlite } from '../store.ts';

export type Grant = 'granted' | 'declined';

export interface PersonRow {
  id: string;
  name: string;
  email: string | null;
  user_friends: Grant | null;
}

/** Secrets (browser, code, token) come and go hashed: the tables never hold one that would work. */
export class FacebookStore {
  private readonly q;

  constructor(private readonly db: Sqlite) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS fb_people (
        id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT, user_friends TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS fb_codes (
        code_hash TEXT PRIMARY KEY, person_id TEXT NOT NULL, redirect_uri TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS fb_tokens (
        token_hash TEXT PRIMARY KEY, person_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
      -- Which browser made each test person; the handle names the person in that browser's dialog.
      CREATE TABLE IF NOT EXISTS fb_browser_people (
        handle TEXT PRIMARY KEY, person_id TEXT NOT NULL UNIQUE, browser_hash TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS fb_browser_people_browser ON fb_browser_people(browser_hash);
    `);
    this.q = {
      browserPeople: db.prepare<[string, number], { handle: string; name: string }>(
        `SELECT b.handle, p.name FROM fb_browser_people b JOIN fb_people p ON p.id = b.person_id
         WHERE b.browser_hash = ? ORDER BY p.created_at DESC, p.rowid DESC LIMIT ?`,
      ),
      browserPerson: db.prepare<[string, string], { person_id: string }>(
        'SELECT person_id FROM fb_browser_people WHERE handle = ? AND browser_hash = ?',
      ),
      addBrowserPerson: db.prepare(
        'INSERT INTO fb_browser_people (handle, person_id, browser_hash) VALUES (?, ?, ?)',
      ),
      person: db.prepare<[string], PersonRow>(
        'SELECT id, name, email, user_friends FROM fb_people WHERE id = ?',
      ),
      addPerson: db.prepare(
        'INSERT INTO fb_people (id, name, email, user_friends, created_at) VALUES (?, ?, ?, NULL, ?)',
      ),
      setGrant: db.prepare('UPDATE fb_people SET user_friends = ? WHERE id = ?'),
      addCode: db.prepare(
        'INSERT INTO fb_codes (code_hash, person_id, redirect_uri, expires_at) VALUES (?, ?, ?, ?)',
      ),
      // Deleting while reading makes a code usable once, even by two exchanges at the same moment.
      takeCode: db.prepare<[string], { person_id: string; redirect_uri: string; expires_at: number }>(
        'DELETE FROM fb_codes WHERE code_hash = ? RETURNING person_id, redirect_uri, expires_at',
      ),
      addToken: db.prepare('INSERT INTO fb_tokens (token_hash, person_id, expires_at) VALUES (?, ?, ?)'),
      tokenPerson: db.prepare<[string, number], PersonRow>(
        `SELECT p.id, p.name, p.email, p.user_friends FROM fb_tokens t JOIN fb_people p ON p.id = t.person_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      ),
      purgeCodes: db.prepare('DELETE FROM fb_codes WHERE expires_at <= ?'),
      purgeTokens: db.prepare('DELETE FROM fb_tokens WHERE expires_at <= ?'),
    };
  }

  /** The test people a browser made, newest first, by the handles its dialog shows. */
  browserPeople(browserHash: string, limit: number): { handle: string; name: string }[] {
    return this.q.browserPeople.all(browserHash, limit);
  }

  /** The person behind one of a browser's handles; none for a handle of another browser. */
  browserPerson(handle: string, browserHash: string): string | undefined {
    return this.q.browserPerson.get(handle, browserHash)?.person_id;
  }

  person(id: string): PersonRow | undefined {
    return this.q.person.get(id);
  }

  /** A new person and the browser that made it, together. */
  addPerson(
    person: { id: string; name: string; email: string | null; createdAt: number },
    browser: { handle: string; hash: string },
  ): void {
    this.db.transaction(() => {
      this.q.addPerson.run(person.id, person.name, person.email, person.createdAt);
      this.q.addBrowserPerson.run(browser.handle, person.id, browser.hash);
    })();
  }

  setGrant(personId: string, grant: Grant): void {
    this.q.setGrant.run(grant, personId);
  }

  addCode(codeHash: string, personId: string, redirectUri: string, expiresAt: number): void {
    this.q.addCode.run(codeHash, personId, redirectUri, expiresAt);
  }

  /** The code's grant, removed as it is read. */
  takeCode(codeHash: string): { person_id: string; redirect_uri: string; expires_at: number } | undefined {
    return this.q.takeCode.get(codeHash);
  }

  addToken(tokenHash: string, personId: string, expiresAt: number): void {
    this.q.addToken.run(tokenHash, personId, expiresAt);
  }

  /** The person of an access token that has not expired at `now`. */
  tokenPerson(tokenHash: string, now: number): PersonRow | undefined {
    return this.q.tokenPerson.get(tokenHash, now);
  }

  purgeExpired(now: number): void {
    this.q.purgeCodes.run(now);
    this.q.purgeTokens.run(now);
  }
}
