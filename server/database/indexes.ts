/**
 * Secondary indexes asked for by `.indexOn`, over the nodes kept in memory: per concrete parent and field,
 * the children sorted by (field value, key), so that a bounded, limited query is two binary searches and a
 * slice. Built on first use, kept up to date by every write below the parent, dropped by a write at or above
 * it or when the parent leaves memory. (Queries elsewhere run on the stored index, see persistence.ts.)
 */
import type { IndexSpec, Path } from './access.ts';
import { compareEntries, type Entry, indexValueOf, lowerBound, type OrderBy } from './query.ts';
import { getAt, type IndexValue, isNode, type Node, newNode, pathKey, type Value } from './tree.ts';
import { PathTrie } from './trie.ts';

// Objects rank as equal, so one shared stand-in keeps no replaced subtree alive.
const OBJECT = Object.freeze(newNode()) as Node;

export class SortedIndex {
  readonly entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(
    readonly orderBy: OrderBy,
    node: Value | null,
  ) {
    if (!isNode(node)) return;
    for (const key of Object.keys(node)) {
      const entry: Entry = { key, value: this.valueOf(node[key]) };
      this.entries.push(entry);
      this.byKey.set(key, entry);
    }
    this.entries.sort((a, b) => compareEntries(orderBy, a, b));
  }

  /** The entry of child `key`, when there is one. */
  entry(key: string): Entry | undefined {
    return this.byKey.get(key);
  }

  /** The child `key` is now `child` (null when gone). */
  update(key: string, child: Value | null): void {
    const old = this.byKey.get(key);
    if (old && child !== null) {
      // A write below the child that leaves its sort value alone keeps its place.
      const value = this.valueOf(child);
      if (sameIndexValue(old.value, value)) return;
    }
    if (old) {
      const at = lowerBound(this.entries, (e) => compareEntries(this.orderBy, e, old) >= 0);
      this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const entry: Entry = { key, value: this.valueOf(child) };
    const at = lowerBound(this.entries, (e) => compareEntries(this.orderBy, e, entry) > 0);
    this.entries.splice(at, 0, entry);
    this.byKey.set(key, entry);
  }

  private valueOf(child: Value): IndexValue {
    const v = indexValueOf(this.orderBy, child);
    return isNode(v) ? OBJECT : v;
  }
}

const sameIndexValue = (a: IndexValue, b: IndexValue) => a === b || (isNode(a) && isNode(b));

interface Built {
  field: string;
  index: SortedIndex;
}

export function orderByField(field: string): OrderBy {
  if (field === '.value') return { kind: 'value' };
  if (field === '.key') return { kind: 'key' };
  const path = field.split('/').filter((s) => s !== '');
  return { kind: 'child', path, field: path.join('/') };
}

const matches = (pattern: Path, path: Path) =>
  pattern.length === path.length && pattern.every((seg, i) => seg.startsWith('$') || seg === path[i]);

/** The field of the index that orders children as `orderBy` does (priorities are ignored: key order). */
export function fieldOf(orderBy: OrderBy): string {
  if (orderBy.kind === 'child') return orderBy.field;
  return orderBy.kind === 'value' ? '.value' : '.key';
}

export class Indexes {
  private readonly built = new PathTrie<Built>();
  private readonly byParent = new Map<string, Map<string, Built>>();
  /** Indexes that listens keep whether or not `.indexOn` asks for them, with how many listens. */
  private readonly wanted = new Map<string, number>();

  constructor(private readonly specs: readonly IndexSpec[]) {}

  has(path: Path, field: string): boolean {
    return this.specs.some((s) => s.field === field && matches(s.parent, path));
  }

  /** Keeps the index of the children at `path` by `field` available to `lookup` until as many `unwant`s. */
  want(path: Path, field: string): void {
    const key = `${pathKey(path)}|${field}`;
    this.wanted.set(key, (this.wanted.get(key) ?? 0) + 1);
  }

  unwant(path: Path, field: string): void {
    const key = `${pathKey(path)}|${field}`;
    const count = (this.wanted.get(key) ?? 0) - 1;
    if (count > 0) {
      this.wanted.set(key, count);
      return;
    }
    this.wanted.delete(key);
    if (this.has(path, field)) return;
    const fields = this.byParent.get(pathKey(path));
    const built = fields?.get(field);
    if (!fields || !built) return;
    this.built.delete(path, built);
    fields.delete(field);
    if (fields.size === 0) this.byParent.delete(pathKey(path));
  }

  /** The index for ordering the children at `path` by `field`, when `.indexOn` or a listen asks for one. */
  lookup(path: Path, field: string, root: Value | null): SortedIndex | null {
    const key = pathKey(path);
    const existing = this.byParent.get(key)?.get(field);
    if (existing) return existing.index;
    if (!this.has(path, field) && !this.wanted.has(`${key}|${field}`)) return null;
    const built = { field, index: new SortedIndex(orderByField(field), getAt(root, path)) };
    this.built.add(path, built);
    let fields = this.byParent.get(key);
    if (!fields) {
      fields = new Map();
      this.byParent.set(key, fields);
    }
    fields.set(field, built);
    return built.index;
  }

  /** Keeps indexes in step after a write at `path`. */
  written(path: Path, root: Value | null): void {
    let below = false;
    this.built.visitRelated(path, (item, depth) => {
      if (depth < path.length) item.index.update(path[depth], getAt(root, path.slice(0, depth + 1)));
      else below = true;
    });
    if (below) this.forget(path);
  }

  /** Entries held by all built indexes: what they cost in memory, about a key and a value each. */
  heldEntries(): number {
    let total = 0;
    for (const fields of this.byParent.values())
      for (const built of fields.values()) total += built.index.entries.length;
    return total;
  }

  /** Forgets the indexes at or below `path`: they are rebuilt on next use. */
  forget(path: Path): void {
    for (const [key, fields] of this.byParent) {
      const parent = key === '' ? [] : key.split('/');
      if (parent.length < path.length || !path.every((s, i) => s === parent[i])) continue;
      for (const built of fields.values()) this.built.delete(parent, built);
      this.byParent.delete(key);
    }
  }

  clear(): void {
    for (const [key, fields] of this.byParent) {
      const parent = key === '' ? [] : key.split('/');
      for (const built of fields.values()) this.built.delete(parent, built);
    }
    this.byParent.clear();
  }
}
