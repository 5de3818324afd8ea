/**
 * The tree's durable copy, which is also what the engine reads: one row per leaf in `rtdb_nodes`, keyed by
 * its full path. No stored path is a prefix of another, so a subtree is one range of paths ('/' sorts just
 * before '0', so [p/, p0) is exactly the paths below p). A write replaces its location's range (and any
 * leaf above it) with the leaves of its value.
 *
 * The `.indexOn` indexes live in `rtdb_index`: per index and concrete parent, one row per child keyed by a
 * sort key in the database's order (see sortkey.ts), with the child's JSON when it is small, so that a
 * query's window is one range of the table; kept in step by every commit. An index missing from the table
 * (a data folder of an older version, or a new `.indexOn`) is built once when the store is opened with it.
 */

import type { Statement } from 'better-sqlite3';
import type { Sqlite } from '../store.ts';
import type { IndexSpec, Path } from './access.ts';
import { keySortKey, valueSortKey } from './sortkey.ts';
import { forEachLeaf, getAt, type IndexValue, isNode, newNode, pathKey, setAt, type Value } from './tree.ts';
import { PathTrie } from './trie.ts';

/** One written location and its whole new value. */
export interface StoredWrite {
  path: Path;
  value: Value | null;
}

/** The bounds and limit of an ordered read of one index. */
export interface IndexWindow {
  start: { value: IndexValue; name: string };
  startInclusive: boolean;
  end: { value: IndexValue; name: string };
  endInclusive: boolean;
  limit?: number;
  fromRight: boolean;
}

/** Where the tree is kept, read from and written to. */
export interface TreeStore {
  /** The stored value at `path`; shared with a cache unless `fresh`, so to be changed only when fresh. */
  read(path: Path, fresh?: boolean): Value | null;
  /**
   * Up to `limit` stored leaves at or below `path`, as [path, JSON] in path order, after the leaf `after`
   * (from the first when null): a big location read a part at a time. Absent, such a location is read whole.
   */
  readPart?(path: Path, after: string | null, limit: number): [string, string][];
  /** Stores the writes, in order, all or nothing; throws when it could not. */
  commit(writes: readonly StoredWrite[]): void;
  /** Keeps these `.indexOn` indexes from now on, building those not stored yet. */
  useIndexes(specs: readonly IndexSpec[]): void;
  /** Whether `useIndexes` keeps an index of the children at `parent` by `field`. */
  hasIndex(parent: Path, field: string): boolean;
  /** The children at `parent` inside the window of the index by `field`, or null when there is none. */
  readIndexed(parent: Path, field: string, window: IndexWindow): Value | null;
}

interface Row {
  path: string;
  value: string;
}

type PutEntry = (kept: Kept, parent: Path, key: string, value: Value | null, child: string | null) => void;

/** A child met while building an index. */
interface BuiltEntry {
  parent: string[];
  key: string;
  value: Value | null;
  rows: [string, string][] | null;
}

interface Cached {
  key: string;
  path: Path;
  value: Value | null;
  rows: number;
}

/** An index as stored: its id in the table, parent pattern and field path. */
interface Kept {
  id: string;
  parent: Path;
  field: string;
  fieldPath: string[];
}

const matchesPattern = (pattern: Path, path: Path, length: number) => {
  for (let i = 0; i < length; i++) if (!pattern[i].startsWith('$') && pattern[i] !== path[i]) return false;
  return true;
};

const PAGE_ROWS = 10_000;
const PAGE_CACHE_KB = 32 * 1024;
const KEY_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS rtdb_index_key ON rtdb_index (spec, parent, key)';
/** A child of up to this many leaves is kept in its index entry, so that a window is one range read. */
const INLINE_LEAVES = 64;
/** The cache's bound, in rows of the values it holds, and the largest value it keeps. */
const CACHED_ROWS = 50_000;
const CACHED_VALUE_ROWS = 20_000;
/** From this many rows, a value kept is rebuilt by the JSON parser, whose objects serialise faster. */
const REBUILT_ROWS = 256;

const specId = (spec: IndexSpec) => JSON.stringify([spec.parent, spec.field]);
const KEY_FIELD = '.key';

// Objects rank as equal, so any one stands for all.
const AN_OBJECT = newNode();

export class NodeStore implements TreeStore {
  /** SQLite transactions of the tree's writes: by this store, and by every store of the process. */
  commits = 0;
  static commits = 0;
  private readonly insert;
  private readonly deleteOne;
  private readonly deleteRange;
  private readonly deleteAll;
  private readonly selectRange;
  private readonly selectFirst;
  private readonly selectPart;
  private readonly selectAllPart;
  private readonly selectChild;
  private readonly indexPut;
  private readonly indexDelete;
  private readonly indexDeleteParent;
  private readonly indexDeleteBelow;
  private readonly indexDeleteAll;
  private readonly windows = new Map<string, Statement>();
  /** Values read (of up to CACHED_VALUE_ROWS rows), by path, least recently used first, with their locations. */
  private readonly cache = new Map<string, Cached>();
  private readonly cachedAt = new PathTrie<Cached>();
  private cachedRows = 0;
  /** The indexes kept, or null when the store was opened without them (then a write forgets them all). */
  private kept: Kept[] | null = null;

  constructor(private readonly db: Sqlite) {
    // SQLite's own page cache, bounded: the pages of what is read often (indexes, users) stay in memory.
    db.pragma(`cache_size = -${PAGE_CACHE_KB}`);
    db.exec(
      `CREATE TABLE IF NOT EXISTS rtdb_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
       CREATE TABLE IF NOT EXISTS rtdb_index (
         spec TEXT NOT NULL, parent TEXT NOT NULL, vkey BLOB NOT NULL, kkey BLOB NOT NULL, key TEXT NOT NULL,
         child TEXT, PRIMARY KEY (spec, parent, vkey, kkey, key)) WITHOUT ROWID;
       CREATE TABLE IF NOT EXISTS rtdb_index_built (spec TEXT PRIMARY KEY) WITHOUT ROWID;`,
    );
    db.exec(KEY_INDEX);
    this.insert = db.prepare('INSERT OR REPLACE INTO rtdb_nodes (path, value) VALUES (?, ?)');
    this.deleteOne = db.prepare('DELETE FROM rtdb_nodes WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM rtdb_nodes WHERE path = ? OR (path >= ? AND path < ?)');
    this.deleteAll = db.prepare('DELETE FROM rtdb_nodes');
    this.selectRange = db.prepare<[string, string, string], [string, string]>(
      'SELECT path, value FROM rtdb_nodes WHERE path = ? OR (path >= ? AND path < ?)',
    );
    this.selectRange.raw(true);
    this.selectChild = db
      .prepare<[string, string, string, number], [string, string]>(
        'SELECT path, value FROM rtdb_nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT ?',
      )
      .raw(true);
    this.selectPart = db
      .prepare<[string, string, string, string, number], [string, string]>(
        'SELECT path, value FROM rtdb_nodes WHERE (path = ? OR path > ?) AND path > ? AND path < ? ORDER BY path LIMIT ?',
      )
      .raw(true);
    this.selectAllPart = db
      .prepare<[string, number], [string, string]>(
        'SELECT path, value FROM rtdb_nodes WHERE path > ? ORDER BY path LIMIT ?',
      )
      .raw(true);
    this.selectFirst = db.prepare<[string, string, string], Row>(
      'SELECT path, value FROM rtdb_nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1',
    );
    this.indexPut = db.prepare(
      'INSERT OR REPLACE INTO rtdb_index (spec, parent, key, vkey, kkey, child) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.indexDelete = db.prepare('DELETE FROM rtdb_index WHERE spec = ? AND parent = ? AND key = ?');
    this.indexDeleteParent = db.prepare('DELETE FROM rtdb_index WHERE spec = ? AND parent = ?');
    this.indexDeleteBelow = db.prepare(
      'DELETE FROM rtdb_index WHERE spec = ? AND parent >= ? AND parent < ?',
    );
    this.indexDeleteAll = db.prepare('DELETE FROM rtdb_index WHERE spec = ?');
  }

  /** The whole tree (for tools that convert it; the engine reads by path). */
  load(): Value | null {
    return this.read([], true);
  }

  /**
   * The stored value at `path`. A small value read is kept (values from the cache are shared: not to be
   * changed); `fresh` reads past the cache, for a caller that will change what it gets.
   */
  read(path: Path, fresh = false): Value | null {
    const key = pathKey(path);
    if (!fresh) {
      const hit = this.cached(key);
      if (hit !== undefined) return hit;
    }
    const rows =
      path.length === 0
        ? (this.db.prepare('SELECT path, value FROM rtdb_nodes').raw(true).all() as [string, string][])
        : this.selectRange.all(key, `${key}/`, `${key}0`);
    let value = assemble(rows, key);
    if (!fresh && rows.length <= CACHED_VALUE_ROWS) {
      // Objects grown a key at a time serialise about 1.5x slower than parsed ones, and a kept value is
      // serialised at every read: one round trip at fill time pays for itself by the second read.
      if (rows.length >= REBUILT_ROWS) value = JSON.parse(JSON.stringify(value)) as Value;
      this.remember(key, path, value, Math.max(rows.length, 1));
    }
    return value;
  }

  readPart(path: Path, after: string | null, limit: number): [string, string][] {
    const key = pathKey(path);
    if (path.length === 0) return this.selectAllPart.all(after ?? '', limit);
    // The location's own leaf sorts first; then what is past `after` below it.
    if (after === null) return this.selectPart.all(key, `${key}/`, '', `${key}0`, limit);
    return this.selectPart.all('', after, after, `${key}0`, limit);
  }

  private remember(key: string, path: Path, value: Value | null, rows: number): void {
    const entry = { key, path: [...path], value, rows };
    this.cache.set(key, entry);
    this.cachedAt.add(entry.path, entry);
    this.cachedRows += rows;
    for (const old of this.cache.values()) {
      if (this.cachedRows <= CACHED_ROWS) break;
      this.forget(old);
    }
  }

  private forget(entry: Cached): void {
    this.cache.delete(entry.key);
    this.cachedAt.delete(entry.path, entry);
    this.cachedRows -= entry.rows;
  }

  /** Drops what the cache holds at, above or below a written location. */
  private invalidate(path: Path): void {
    if (this.cache.size === 0) return;
    const stale: Cached[] = [];
    this.cachedAt.visitRelated(path, (entry) => stale.push(entry));
    for (const entry of stale) this.forget(entry);
  }

  /** Replaces the tree's written locations with their values in `root` (for tools that convert it). */
  save(written: readonly Path[], root: Value | null): void {
    this.commit(written.map((path) => ({ path, value: getAt(root, path) })));
  }

  commit(writes: readonly StoredWrite[]): void {
    // Before the transaction: whether it is stored or rolled back, what was cached there may be stale.
    for (const w of writes) this.invalidate(w.path);
    this.commits++;
    NodeStore.commits++;
    this.db.transaction(() => {
      for (const w of writes) {
        this.write(w);
        if (this.kept) for (const kept of this.kept) this.keepIndex(kept, w);
      }
      // Opened without its indexes, the store can't keep them: they are built again on next use.
      if (!this.kept && writes.length > 0) {
        this.db.exec('DELETE FROM rtdb_index; DELETE FROM rtdb_index_built');
      }
    })();
  }

  private write({ path, value }: StoredWrite): void {
    const key = pathKey(path);
    if (path.length === 0) this.deleteAll.run();
    else {
      // A leaf on the way is replaced by the value's object; deleting below a leaf leaves the leaf.
      if (value !== null) for (let i = 0; i < path.length; i++) this.deleteOne.run(pathKey(path.slice(0, i)));
      this.deleteRange.run(key, `${key}/`, `${key}0`);
    }
    forEachLeaf(value, key, (leafPath, leaf) => this.insert.run(leafPath, JSON.stringify(leaf)));
  }

  useIndexes(specs: readonly IndexSpec[]): void {
    const kept = specs.map((s) => ({
      id: specId(s),
      parent: s.parent,
      field: s.field,
      fieldPath: s.field.split('/').filter((x) => x !== ''),
    }));
    // Indexes by a child are kept here, and by key (every entry's value is null: one range in key order);
    // by value, the engine sorts the node it read.
    this.kept = kept.filter((k) => !k.field.startsWith('.') || k.field === KEY_FIELD);
    const built = new Set(
      (this.db.prepare('SELECT spec FROM rtdb_index_built').all() as { spec: string }[]).map((r) => r.spec),
    );
    const wanted = new Set(this.kept.map((k) => k.id));
    this.db.transaction(() => {
      // An index the rules no longer ask for isn't kept up to date: drop it, so it is built anew if asked again.
      for (const id of built) {
        if (wanted.has(id)) continue;
        this.indexDeleteAll.run(id);
        this.db.prepare('DELETE FROM rtdb_index_built WHERE spec = ?').run(id);
      }
      const missing = (this.kept ?? []).filter((k) => !built.has(k.id));
      if (missing.length === 0) return;
      // Entries are gathered unordered, then sorted once into the table: much faster than inserting each
      // at its place in the order (and the key index is made once, at the end).
      this.db.exec(
        `DROP INDEX rtdb_index_key;
         CREATE TEMP TABLE rtdb_index_new (spec, parent, key, vkey, kkey, child)`,
      );
      const put = this.db.prepare('INSERT INTO temp.rtdb_index_new VALUES (?, ?, ?, ?, ?, ?)');
      this.buildIndexes(missing, (kept, parent, key, value, child) =>
        put.run(kept.id, pathKey(parent), key, valueSortKey(value), keySortKey(key), child),
      );
      this.db.exec(
        `INSERT OR REPLACE INTO rtdb_index (spec, parent, key, vkey, kkey, child)
           SELECT * FROM temp.rtdb_index_new ORDER BY spec, parent, vkey, kkey, key;
         DROP TABLE temp.rtdb_index_new;
         ${KEY_INDEX}`,
      );
      for (const k of missing) this.db.prepare('INSERT INTO rtdb_index_built (spec) VALUES (?)').run(k.id);
    })();
  }

  hasIndex(parent: Path, field: string): boolean {
    return (
      this.kept?.some(
        (k) =>
          k.field === field &&
          matchesPattern(k.parent, parent, k.parent.length) &&
          k.parent.length === parent.length,
      ) ?? false
    );
  }

  readIndexed(parent: Path, field: string, w: IndexWindow): Value | null {
    const kept = this.kept?.find(
      (k) =>
        k.field === field &&
        k.parent.length === parent.length &&
        matchesPattern(k.parent, parent, parent.length),
    );
    if (!kept) return null;
    const parentKey = pathKey(parent);
    const keys = this.windowStatement(w).all(
      kept.id,
      parentKey,
      valueSortKey(w.start.value),
      keySortKey(w.start.name),
      valueSortKey(w.end.value),
      keySortKey(w.end.name),
      w.limit ?? -1,
    ) as unknown as [string, string | null][];
    if (keys.length === 0) return null;
    const out = newNode();
    for (const [key, child] of keys) {
      // A large child is read from the tree.
      const value = child === null ? this.read([...parent, key]) : (JSON.parse(child) as Value);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  /** The cached value at `key` (most recently used from now on), or undefined. */
  private cached(key: string): Value | null | undefined {
    const hit = this.cache.get(key);
    if (!hit) return undefined;
    this.cache.delete(key);
    this.cache.set(key, hit);
    return hit.value;
  }

  /** The keys of an index's window, in its order: one range of the index. */
  private windowStatement(w: IndexWindow): Statement {
    const lower = w.startInclusive ? '>=' : '>';
    const upper = w.endInclusive ? '<=' : '<';
    const order = w.fromRight ? 'DESC' : 'ASC';
    const id = `${lower}${upper}${order}`;
    let statement = this.windows.get(id);
    if (!statement) {
      statement = this.db.prepare(
        `SELECT key, child FROM rtdb_index WHERE spec = ? AND parent = ?
           AND (vkey, kkey) ${lower} (?, ?) AND (vkey, kkey) ${upper} (?, ?)
           ORDER BY vkey ${order}, kkey ${order} LIMIT ?`,
      );
      statement.raw(true);
      this.windows.set(id, statement);
    }
    return statement;
  }

  /** Keeps one index in step with a write just stored. */
  private keepIndex(kept: Kept, w: StoredWrite): void {
    const depth = kept.parent.length;
    if (w.path.length > depth) {
      if (!matchesPattern(kept.parent, w.path, depth)) return;
      const parent = w.path.slice(0, depth);
      const key = w.path[depth];
      // The whole child was written: its value is at hand; deeper, the stored child tells.
      if (w.path.length === depth + 1) this.putEntry(kept, parent, key, w.value);
      else this.refreshEntry(kept, parent, key);
      return;
    }
    if (!matchesPattern(kept.parent, w.path, w.path.length)) return;
    // At or above the indexed parents: every entry below is replaced by the written value's.
    const at = pathKey(w.path);
    if (w.path.length === 0) this.indexDeleteAll.run(kept.id);
    else if (w.path.length === depth) this.indexDeleteParent.run(kept.id, at);
    else this.indexDeleteBelow.run(kept.id, `${at}/`, `${at}0`);
    const visit = (node: Value | null, path: string[]) => {
      if (!isNode(node)) return;
      if (path.length === depth) {
        for (const key of Object.keys(node)) this.putEntry(kept, path, key, node[key]);
        return;
      }
      const seg = kept.parent[path.length];
      const keys = seg.startsWith('$') ? Object.keys(node) : seg in node ? [seg] : [];
      for (const k of keys) visit(node[k], [...path, k]);
    };
    visit(w.value, [...w.path]);
  }

  private putEntry(kept: Kept, parent: Path, key: string, child: Value | null): void {
    if (child === null) this.indexDelete.run(kept.id, pathKey(parent), key);
    else this.putEntryValue(kept, parent, key, getAt(child, kept.fieldPath), inline(child));
  }

  /** Sets the entry of child `key` from what is stored now. */
  private refreshEntry(kept: Kept, parent: Path, key: string): void {
    const childKey = pathKey([...parent, key]);
    const rows = this.selectChild.all(childKey, `${childKey}/`, `${childKey}0`, INLINE_LEAVES + 1);
    if (rows.length === 0) {
      this.indexDelete.run(kept.id, pathKey(parent), key);
      return;
    }
    if (rows.length <= INLINE_LEAVES) {
      const child = assemble(rows, childKey) as Value;
      this.putEntryValue(kept, parent, key, getAt(child, kept.fieldPath), JSON.stringify(child));
      return;
    }
    const fieldKey = `${childKey}/${kept.fieldPath.join('/')}`;
    const first = this.selectFirst.get(fieldKey, `${fieldKey}/`, `${fieldKey}0`);
    let value: Value | null = null;
    if (first) value = first.path === fieldKey ? (JSON.parse(first.value) as Value) : AN_OBJECT;
    this.putEntryValue(kept, parent, key, value, null);
  }

  /** Builds indexes from the stored tree: one pass over the rows below their parents for those alike. */
  private buildIndexes(list: readonly Kept[], put: PutEntry): void {
    const byPrefix = new Map<string, Kept[]>();
    for (const kept of list) {
      let fixed = 0;
      while (fixed < kept.parent.length && !kept.parent[fixed].startsWith('$')) fixed++;
      const prefix = pathKey(kept.parent.slice(0, fixed));
      byPrefix.set(prefix, [...(byPrefix.get(prefix) ?? []), kept]);
    }
    for (const [prefix, group] of byPrefix) this.buildAlike(prefix, group, put);
  }

  private buildAlike(prefix: string, group: readonly Kept[], put: PutEntry): void {
    // Read in pages by path (the table can't be written while a read runs): memory stays one page.
    const page =
      prefix === ''
        ? this.db.prepare<[string, number], Row>(
            'SELECT path, value FROM rtdb_nodes WHERE path > ? ORDER BY path LIMIT ?',
          )
        : this.db.prepare<[string, string, number], Row>(
            'SELECT path, value FROM rtdb_nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
          );
    // Rows of one child are contiguous: the child is done when a row of another one comes.
    // With the child's rows while it is small enough to keep in its entry (null past that).
    const current = group.map(() => null as BuiltEntry | null);
    // Indexes of one parent by different fields hold the same children: each is built once.
    let last = { path: '', json: '' };
    const flush = (i: number) => {
      const entry = current[i];
      if (!entry) return;
      let child: string | null = null;
      if (entry.rows) {
        const path = pathKey([...entry.parent, entry.key]);
        if (last.path !== path) last = { path, json: JSON.stringify(assemble(entry.rows, path)) };
        child = last.json;
      }
      put(group[i], entry.parent, entry.key, entry.value, child);
    };
    let after = prefix === '' ? '' : `${prefix}/`;
    for (;;) {
      const rows =
        prefix === ''
          ? (page as Statement<[string, number], Row>).all(after, PAGE_ROWS)
          : (page as Statement<[string, string, number], Row>).all(after, `${prefix}0`, PAGE_ROWS);
      if (rows.length === 0) break;
      after = rows[rows.length - 1].path;
      for (const row of rows) {
        const segs = row.path.split('/');
        for (let i = 0; i < group.length; i++) {
          const kept = group[i];
          const depth = kept.parent.length;
          if (segs.length <= depth || !matchesPattern(kept.parent, segs, depth)) continue;
          const key = segs[depth];
          let entry = current[i];
          if (!entry || entry.key !== key || entry.parent.some((s, j) => s !== segs[j])) {
            flush(i);
            entry = { parent: segs.slice(0, depth), key, value: null, rows: [] };
            current[i] = entry;
          }
          if (entry.rows) {
            entry.rows.push([row.path, row.value]);
            if (entry.rows.length > INLINE_LEAVES) entry.rows = null;
          }
          const field = kept.fieldPath;
          if (segs.length - depth - 1 < field.length) continue;
          let inField = true;
          for (let j = 0; j < field.length && inField; j++) inField = segs[depth + 1 + j] === field[j];
          if (!inField) continue;
          entry.value =
            segs.length - depth - 1 === field.length ? (JSON.parse(row.value) as Value) : AN_OBJECT;
        }
      }
    }
    for (let i = 0; i < group.length; i++) flush(i);
  }

  private putEntryValue(
    kept: Kept,
    parent: Path,
    key: string,
    value: Value | null,
    child: string | null,
  ): void {
    this.indexPut.run(kept.id, pathKey(parent), key, valueSortKey(value), keySortKey(key), child);
  }
}

/** Builds the value at `key` from its rows (full paths). */
/** Puts rows of `readPart` below the location `key` into `into`; returns the value now there. */
export function assembleInto(
  into: Value | null,
  rows: readonly [string, string][],
  key: string,
): Value | null {
  let out = into;
  const skip = key === '' ? 0 : key.length + 1;
  for (const [path, text] of rows) {
    if (path === key) out = JSON.parse(text) as Value;
    else out = setAt(out, path.slice(skip).split('/'), JSON.parse(text) as Value);
  }
  return out;
}

function assemble(rows: readonly [string, string][], key: string): Value | null {
  let out: Value | null = null;
  const skip = key === '' ? 0 : key.length + 1;
  for (const [path, text] of rows) {
    if (path === key) return JSON.parse(text) as Value;
    out = setAt(out, path.slice(skip).split('/'), JSON.parse(text) as Value);
  }
  return out;
}

/** The JSON of a child small enough to keep in its index entry, or null. */
function inline(child: Value): string | null {
  let leaves = 0;
  const count = (v: Value): boolean => {
    if (!isNode(v)) return ++leaves <= INLINE_LEAVES;
    for (const k in v) if (!count(v[k])) return false;
    return true;
  };
  return count(child) ? JSON.stringify(child) : null;
}
