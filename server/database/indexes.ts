/**
 * Secondary indexes asked for by `.indexOn`, over the nodes kept in memory: per concrete parent and field,
 * the children sorted by (field value, key), so that a bounded, limited query is two binary searches and a
 * slice. Built on first use, kept up to date by every write below the parent, dropped by a write at or above
 * it or when the parent leaves memory. (Queries elsewhere run on the stored index, see persistence.ts.)
 */
import type { IndexSpec, Path } from './access.ts';
import { compareEntries, type Entry, indexValueOf, lowerBound, type OrderBy } from './query.ts';
import { CHECK_EVERY, type Task } from './slices.ts';
import { getAt, type IndexValue, isNode, type Node, newNode, pathKey, type Value } from './tree.ts';
import { PathTrie } from './trie.ts';

// Objects rank as equal, so one shared stand-in keeps no replaced subtree alive.
const OBJECT = Object.freeze(newNode()) as Node;

export class SortedIndex {
  readonly entries: Entry[] = [];
  private readonly byKey: Map<string, Entry> = new Map();

  constructor(
    readonly orderBy: OrderBy,
    node: Value | null,
    /** Entries already sorted (built in slices), with the same by key. */
    sorted?: { entries: Entry[]; byKey: Map<string, Entry> },
  ) {
    if (sorted) {
      this.entries = sorted.entries;
      this.byKey = sorted.byKey;
      return;
    }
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
    return valueIn(this.orderBy, child);
  }
}

const valueIn = (orderBy: OrderBy, child: Value): IndexValue => {
  const v = indexValueOf(orderBy, child);
  return isNode(v) ? OBJECT : v;
};

// Runs sorted whole before they are merged, and entries merged between two looks at the clock.
const RUN = 2048;

/**
 * An index built a slice at a time: the children's entries taken, sorted in runs, the runs merged. Writes
 * meanwhile are noted by child and replayed on the finished index; one at or above the parent starts it over.
 */
export class IndexBuild implements Task {
  private keys: string[] = [];
  private entries: Entry[] = [];
  private byKey = new Map<string, Entry>();
  private at = 0;
  private phase: 'take' | 'runs' | 'merge' = 'take';
  private src: Entry[] = [];
  private dst: Entry[] = [];
  private width = RUN;
  private pair = { start: 0, i: 0, j: 0, k: 0, mid: 0, end: 0 };
  private node: Node | null = null;
  /** Children written since their entry was taken. */
  readonly touched = new Set<string>();
  restart = true;
  readonly waiters: (() => void)[] = [];
  /** The children counted when it started: what it will hold. */
  size = 0;
  /** The children's keys, when the caller had them at hand. */
  given: string[] | undefined;

  constructor(
    readonly path: Path,
    readonly field: string,
    private readonly nodeNow: () => Value | null,
    private readonly finished: (build: IndexBuild, index: SortedIndex) => void,
    private readonly otherKeys: () => string[] | undefined = () => undefined,
    private readonly waitFor: () => boolean = () => false,
  ) {}

  step(deadline: number): boolean {
    const orderBy = orderByField(this.field);
    const cmp = (a: Entry, b: Entry) => compareEntries(orderBy, a, b);
    if (this.restart) {
      const others = this.otherKeys();
      // Builds of the same children wait for the first: its index lists them for the rest.
      if (!others && this.waitFor()) return false;
      this.restart = false;
      const node = this.nodeNow();
      this.node = isNode(node) ? node : null;
      // Another index of the same children lists them far sooner than the object's keys do.
      this.keys = this.node ? (others ?? this.given ?? Object.keys(this.node)) : [];
      this.given = undefined;
      this.size = this.keys.length;
      this.entries = [];
      this.byKey = new Map();
      this.touched.clear();
      this.at = 0;
      this.phase = 'take';
    }
    let n = 0;
    const more = () => ++n % CHECK_EVERY !== 0 || performance.now() < deadline;
    if (this.phase === 'take') {
      const node = this.node as Node;
      while (this.at < this.keys.length) {
        const key = this.keys[this.at++];
        const child = node[key];
        if (child !== undefined && !this.byKey.has(key)) {
          const entry: Entry = { key, value: valueIn(orderBy, child) };
          this.entries.push(entry);
          this.byKey.set(key, entry);
        }
        if (!more()) return false;
      }
      this.keys = [];
      this.phase = 'runs';
      this.at = 0;
    }
    if (this.phase === 'runs') {
      while (this.at < this.entries.length) {
        const end = Math.min(this.at + RUN, this.entries.length);
        const run = this.entries.slice(this.at, end).sort(cmp);
        for (let i = 0; i < run.length; i++) this.entries[this.at + i] = run[i];
        this.at = end;
        if (performance.now() >= deadline) return false;
      }
      this.phase = 'merge';
      this.src = this.entries;
      this.dst = new Array(this.entries.length);
      this.width = RUN;
      this.startPair(0);
    }
    const total = this.src.length;
    while (this.width < total) {
      const p = this.pair;
      const { src, dst } = this;
      let count = 0;
      while (p.k < p.end) {
        dst[p.k++] = p.j >= p.end || (p.i < p.mid && cmp(src[p.i], src[p.j]) <= 0) ? src[p.i++] : src[p.j++];
        if (++count % CHECK_EVERY === 0 && performance.now() >= deadline) return false;
      }
      if (p.end < total) this.startPair(p.end);
      else {
        this.src = dst;
        this.dst = src;
        this.width *= 2;
        this.startPair(0);
      }
    }
    const index = new SortedIndex(orderBy, null, { entries: this.src, byKey: this.byKey });
    const root = this.nodeNow();
    for (const key of this.touched) index.update(key, getAt(root, [key]));
    this.finished(this, index);
    return true;
  }

  private startPair(start: number): void {
    const total = this.src.length;
    const mid = Math.min(start + this.width, total);
    const end = Math.min(start + 2 * this.width, total);
    this.pair = { start, i: start, j: mid, k: start, mid, end };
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
  /** Indexes being built in slices, by parent and field. */
  private readonly builds = new Map<string, IndexBuild>();
  private readonly buildsAt = new PathTrie<IndexBuild>();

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
    this.dropBuild(key);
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
    const index = new SortedIndex(orderByField(field), getAt(root, path));
    this.install(path, field, index);
    return index;
  }

  /** The children at `path` as an index there counts them, built or being built; undefined with none. */
  sizeAt(path: Path): number | undefined {
    const fields = this.byParent.get(pathKey(path));
    if (fields) for (const built of fields.values()) return built.index.entries.length;
    let size: number | undefined;
    this.buildsAt.visitBelow(path, (build, depth) => {
      if (depth === path.length) size = build.size;
    });
    return size;
  }

  /** Whether the index of the children at `path` by `field` is being built. */
  isBuilding(path: Path, field: string): boolean {
    return this.builds.has(`${pathKey(path)}|${field}`);
  }

  /** Whether the index of the children at `path` by `field` is built. */
  isBuilt(path: Path, field: string): boolean {
    return this.byParent.get(pathKey(path))?.has(field) ?? false;
  }

  /**
   * The build in slices of the index at `path` by `field`, started when none is under way; `root` gives the
   * tree as it is now. The finished index is put in place before the build's waiters are called.
   */
  build(path: Path, field: string, root: () => Value | null, size: number, keys?: string[]): IndexBuild {
    const key = `${pathKey(path)}|${field}`;
    const known = this.builds.get(key);
    if (known) return known;
    const made: IndexBuild = new IndexBuild(
      [...path],
      field,
      () => getAt(root(), path),
      (build, index) => {
        this.dropBuild(key);
        if (!this.isBuilt(path, field)) this.install(path, field, index);
        for (const waiter of build.waiters.splice(0)) waiter();
      },
      () => {
        const fields = this.byParent.get(pathKey(path));
        if (fields) for (const built of fields.values()) return built.index.entries.map((e) => e.key);
        return undefined;
      },
      (): boolean => {
        let first: IndexBuild | undefined;
        this.buildsAt.visitBelow(path, (b, depth) => {
          if (depth === path.length && !first) first = b;
        });
        return first !== undefined && first !== made;
      },
    );
    made.size = size;
    made.given = keys;
    this.builds.set(key, made);
    this.buildsAt.add(made.path, made);
    return made;
  }

  private dropBuild(key: string): void {
    const build = this.builds.get(key);
    if (!build) return;
    this.builds.delete(key);
    this.buildsAt.delete(build.path, build);
  }

  /** Stops the build when nobody waits for it any more; true when it was stopped. */
  abandon(build: IndexBuild): boolean {
    if (build.waiters.length > 0) return false;
    this.dropBuild(`${pathKey(build.path)}|${build.field}`);
    return true;
  }

  private install(path: Path, field: string, index: SortedIndex): void {
    const key = pathKey(path);
    const built = { field, index };
    this.built.add(path, built);
    let fields = this.byParent.get(key);
    if (!fields) {
      fields = new Map();
      this.byParent.set(key, fields);
    }
    fields.set(field, built);
  }

  /** Entries that indexes no `.indexOn` asks for hold, or will once built: what listens alone cost. */
  listenEntries(): number {
    let total = 0;
    for (const [key, fields] of this.byParent) {
      const parent = key === '' ? [] : key.split('/');
      for (const built of fields.values())
        if (!this.has(parent, built.field)) total += built.index.entries.length;
    }
    for (const build of this.builds.values()) if (!this.has(build.path, build.field)) total += build.size;
    return total;
  }

  /** Keeps indexes in step after a write at `path`. */
  written(path: Path, root: Value | null): void {
    this.buildsAt.visitRelated(path, (build, depth) => {
      if (depth < path.length) build.touched.add(path[depth]);
      else build.restart = true;
    });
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
