/** The push service's tables: devices (players) and the notifications held for them until acknowledged. */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Sqlite } from '../store.ts';

export interface Player {
  id: string;
  appId: string;
  subscribed: boolean;
  tags: Record<string, string>;
  emailSha256: string | null;
}

export interface HeldNotification {
  id: string;
  payload: string;
}

interface PlayerRow {
  id: string;
  app_id: string;
  secret_hash: Buffer;
  subscribed: number;
  tags: string;
  email_sha256: string | null;
}

const hashSecret = (secret: string) => createHash('sha256').update(secret).digest();

function toPlayer(row: PlayerRow): Player {
  return {
    id: row.id,
    appId: row.app_id,
    subscribed: row.subscribed === 1,
    tags: JSON.parse(row.tags) as Record<string, string>,
    emailSha256: row.email_sha256,
  };
}

/** How much one store keeps: devices per user, and notifications held for one device. */
export interface StoreLimits {
  devicesPerUser: number;
  heldPerDevice: number;
  heldBytesPerDevice: number;
}

export class PushStore {
  constructor(
    private readonly db: Sqlite,
    private readonly limits: StoreLimits,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_players (
        id TEXT PRIMARY KEY,
        app_id TEXT NOT NULL,
        secret_hash BLOB NOT NULL,
        subscribed INTEGER NOT NULL,
        tags TEXT NOT NULL,
        email_sha256 TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS push_held (
        player_id TEXT NOT NULL,
        notification_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (player_id, notification_id)
      );
      CREATE INDEX IF NOT EXISTS push_held_expiry ON push_held (expires_at);
    `);
    const columns = new Set(
      (db.prepare('PRAGMA table_info(push_players)').all() as { name: string }[]).map((c) => c.name),
    );
    if (!columns.has('uid')) db.exec('ALTER TABLE push_players ADD COLUMN uid TEXT');
    if (!columns.has('seen_at'))
      db.exec('ALTER TABLE push_players ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0');
    db.exec('CREATE INDEX IF NOT EXISTS push_players_uid ON push_players (uid, seen_at)');
    // Devices registered before registration took an account belong to nobody; their clients register again.
    db.transaction(() => {
      db.exec('DELETE FROM push_held WHERE player_id IN (SELECT id FROM push_players WHERE uid IS NULL)');
      db.exec('DELETE FROM push_players WHERE uid IS NULL');
    })();
  }

  /**
   * A new device of user `uid`; the secret is returned once and only its hash is kept. A user past the
   * limit of devices loses the one seen least recently, with what was held for it.
   */
  register(uid: string, appId: string, subscribed: boolean): { id: string; secret: string } {
    const id = randomUUID();
    const secret = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO push_players
             (id, app_id, secret_hash, subscribed, tags, email_sha256, created_at, updated_at, uid, seen_at)
           VALUES (?, ?, ?, ?, '{}', NULL, ?, ?, ?, ?)`,
        )
        .run(id, appId, hashSecret(secret), subscribed ? 1 : 0, now, now, uid, now);
      const surplus = this.db
        .prepare(
          `SELECT id FROM push_players WHERE uid = ? AND id != ?
           ORDER BY seen_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
        )
        .pluck()
        .all(uid, id, this.limits.devicesPerUser - 1) as string[];
      for (const old of surplus) {
        this.db.prepare('DELETE FROM push_held WHERE player_id = ?').run(old);
        this.db.prepare('DELETE FROM push_players WHERE id = ?').run(old);
      }
    })();
    return { id, secret };
  }

  /** Deletes every device of user `uid` with what it held; answers their ids. */
  forgetUser(uid: string): string[] {
    return this.db.transaction(() => {
      const ids = this.db.prepare('SELECT id FROM push_players WHERE uid = ?').pluck().all(uid) as string[];
      for (const id of ids) {
        this.db.prepare('DELETE FROM push_held WHERE player_id = ?').run(id);
        this.db.prepare('DELETE FROM push_players WHERE id = ?').run(id);
      }
      return ids;
    })();
  }

  /** Marks a device as in use, which keeps it among its user's devices. */
  seen(id: string): void {
    this.db.prepare('UPDATE push_players SET seen_at = ? WHERE id = ?').run(Date.now(), id);
  }

  /** The device when `secret` is its own, else null (an unknown id and a wrong secret look alike). */
  authenticate(id: string, secret: string): Player | null {
    const row = this.db.prepare('SELECT * FROM push_players WHERE id = ?').get(id) as PlayerRow | undefined;
    if (!row) return null;
    const given = hashSecret(secret);
    return timingSafeEqual(given, row.secret_hash) ? toPlayer(row) : null;
  }

  update(player: Player): void {
    this.db
      .prepare(
        'UPDATE push_players SET subscribed = ?, tags = ?, email_sha256 = ?, updated_at = ? WHERE id = ?',
      )
      .run(player.subscribed ? 1 : 0, JSON.stringify(player.tags), player.emailSha256, Date.now(), player.id);
  }

  /** Of `ids`, those that are known devices, with their subscription. */
  players(ids: string[]): Map<string, boolean> {
    const found = new Map<string, boolean>();
    const select = this.db.prepare('SELECT subscribed FROM push_players WHERE id = ?');
    for (const id of ids) {
      const row = select.get(id) as { subscribed: number } | undefined;
      if (row) found.set(id, row.subscribed === 1);
    }
    return found;
  }

  /** Holds a notification for each device; a device past its limits loses its oldest held ones. */
  hold(playerIds: string[], notificationId: string, payload: string, expiresAt: number): void {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO push_held (player_id, notification_id, payload, expires_at) VALUES (?, ?, ?, ?)',
    );
    const trim = this.db.prepare(
      `DELETE FROM push_held WHERE player_id = @id AND rowid NOT IN (
         SELECT rowid FROM (
           SELECT rowid,
             ROW_NUMBER() OVER newest AS n,
             SUM(length(CAST(payload AS BLOB))) OVER newest AS bytes
           FROM push_held WHERE player_id = @id
           WINDOW newest AS (ORDER BY rowid DESC)
         ) WHERE n <= @count AND bytes <= @bytes
       )`,
    );
    const { heldPerDevice: count, heldBytesPerDevice: bytes } = this.limits;
    this.db.transaction(() => {
      for (const id of playerIds) {
        insert.run(id, notificationId, payload, expiresAt);
        trim.run({ id, count, bytes });
      }
    })();
  }

  held(playerId: string, now: number): HeldNotification[] {
    return this.db
      .prepare(
        `SELECT notification_id AS id, payload FROM push_held
         WHERE player_id = ? AND expires_at > ? ORDER BY rowid`,
      )
      .all(playerId, now) as HeldNotification[];
  }

  release(playerId: string, notificationId: string): void {
    this.db
      .prepare('DELETE FROM push_held WHERE player_id = ? AND notification_id = ?')
      .run(playerId, notificationId);
  }

  releaseAll(playerId: string): void {
    this.db.prepare('DELETE FROM push_held WHERE player_id = ?').run(playerId);
  }

  purgeExpired(now: number): void {
    this.db.prepare('DELETE FROM push_held WHERE expires_at <= ?').run(now);
  }
}
