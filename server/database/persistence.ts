/**
 * The tree's durable copy: one row per leaf in `rtdb_nodes`, keyed by its full path. A written subtree is
 * replaced by deleting its range of paths (and any leaf above it) and inserting its leaves.
 */

import type { Sqlite } from '../store.ts';
import type { Path } from './access.ts';
import { forEachLeaf, getAt, setAt, type Value } from './tree.ts';

/** Where the tree is kept between runs: loaded once, then each turn's written locations saved together. */
export interface TreeStore {
  load(): Value | null;
  /** Stores the current value of every written location, all or nothing; throws when it could not. */
  save(written: readonly Path[], root: Value | null): void;
}

export class NodeStore implements TreeStore {
  private readonly insert;
  private readonly deleteOne;
  private readonly deleteRange;
  private readonly deleteAll;

  constructor(private readonly db: Sqlite) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS rtdb_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.insert = db.prepare('INSERT OR REPLACE INTO rtdb_nodes (path, value) VALUES (?, ?)');
    this.deleteOne = db.prepare('DELETE FROM rtdb_nodes WHERE path = ?');
    // '/' sorts just before '0', so [p/, p0) is exactly the paths below p.
    this.deleteRange = db.prepare('DELETE FROM rtdb_nodes WHERE path = ? OR (path >= ? AND path < ?)');
    this.deleteAll = db.prepare('DELETE FROM rtdb_nodes');
  }

  load(): Value | null {
    let root: Value | null = null;
    for (const row of this.db.prepare('SELECT path, value FROM rtdb_nodes').iterate() as Iterable<{
      path: string;
      value: string;
    }>) {
      root = setAt(root, row.path === '' ? [] : row.path.split('/'), JSON.parse(row.value) as Value);
    }
    return root;
  }

  /** Stores the current value of every written location, all in one transaction. */
  save(written: readonly Path[], root: Value | null): void {
    // A location inside another written one is saved with it.
    const keys = new Set(written.map((p) => p.join('/')));
    const tops = new Map<string, Path>();
    for (const p of written) {
      let inside = false;
      for (let i = 0; i < p.length && !inside; i++) inside = keys.has(p.slice(0, i).join('/'));
      if (!inside) tops.set(p.join('/'), p);
    }
    this.db.transaction(() => {
      for (const [key, path] of tops) {
        if (path.length === 0) this.deleteAll.run();
        else {
          for (let i = 0; i < path.length; i++) this.deleteOne.run(path.slice(0, i).join('/'));
          this.deleteRange.run(key, `${key}/`, `${key}0`);
        }
        forEachLeaf(getAt(root, path), key, (leafPath, leaf) =>
          this.insert.run(leafPath, JSON.stringify(leaf)),
        );
      }
    })();
  }
}
