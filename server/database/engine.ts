/**
 * The live tree shared by all connections: writes, listens and the outbox.
 *
 * The store (SQLite) holds the tree and is what reads go to. What listens need is kept in memory: the
 * subtree at every listened location, loaded when the first listen there starts and kept in step with
 * every write, so that pushes are built without reading the store. Elsewhere a read goes to the store,
 * with the pending writes of this turn laid over it when it must see them (the rules of a write).
 *
 * Everything a connection is sent on the data layer goes through the outbox, which is flushed once per
 * event-loop turn: first the turn's writes are committed in one transaction, then the queued frames go out
 * in the order they were made. A write queues its pushes to every affected listener and only then its ack,
 * so each client sees a write's data before its ack and before anything of a later write.
 *
 * A query listen is served from a sorted index of the children at its location (`.indexOn`'s, or one kept
 * for as long as listens order that way), which every write keeps in step child by child. A write is pushed
 * to a query listen only when it changes the window the listen was last shown.
 *
 * Nothing a client is sent shows a write that was not stored. Pushes and acks of pending writes wait in the
 * outbox; a read (a get, a listen's first data, a read rule) first commits what is pending, so that it
 * reads only stored data. When a commit fails, its writes are undone in memory, their pushes are dropped
 * and their acks become errors; everything else goes on.
 */
import type { AccessPolicy, Path, TreeReader, WrittenValue } from './access.ts';
import { invalid, Status, writeTooBig } from './errors.ts';
import { fieldOf, Indexes, type SortedIndex } from './indexes.ts';
import { MAX_MERGE_LOCATIONS, MAX_WRITE_VALUES } from './limits.ts';
import { overlay } from './overlay.ts';
import type { StoredWrite, TreeStore } from './persistence.ts';
import { compareEntries, type Entry, evaluate, inBounds, pick, type Query, window } from './query.ts';
import {
  checkPath,
  getAt,
  isNode,
  newNode,
  normalize,
  parsePath,
  pathKey,
  setAt,
  type Value,
  type WriteBudget,
} from './tree.ts';
import { PathTrie } from './trie.ts';

/** A connection as the engine sees it. */
export interface Peer {
  readonly id: number;
  deliver(frame: string): void;
}

export interface Listen {
  peer: Peer;
  path: string[];
  tag?: number;
  query?: Query;
}

export const wirePath = (path: Path) => `/${path.join('/')}`;

export const responseFrame = (r: number, status: string, data?: unknown) =>
  JSON.stringify({ t: 'd', d: { r, b: data === undefined ? { s: status } : { s: status, d: data } } });

export const pushFrame = (action: string, body: unknown) =>
  JSON.stringify({ t: 'd', d: { a: action, b: body } });

/** The reply to a write that could not be stored. */
export const COMMIT_FAILED = 'The write could not be stored; try again';

/** One write waiting for the commit, numbered in the order applied. */
interface Pending extends StoredWrite {
  seq: number;
}

/** The writes applied since the last commit, with what undoes them in memory. */
interface Batch {
  writes: Pending[];
  /** The same writes by location, for reads that lay them over the store. */
  byPath: PathTrie<Pending>;
  /** Location in memory and its value before, in the order applied. */
  undo: [Path, Value | null][];
  failed: boolean;
}

/** A location kept in memory, and how many listens hold it. */
interface Held {
  path: Path;
  count: number;
}

interface Outgoing {
  peer: Peer;
  frame: string;
  /** The pending writes this frame shows or acknowledges. */
  batch?: Batch;
  /** The request number, when the frame is the ack of a write. */
  ack?: number;
}

/**
 * What a query listen was last sent: the keys of its window, and its edges, enough to tell whether a write
 * to one child changes it without looking at the rest. Stale after a failed commit (`gen`).
 */
interface Shown {
  /** The keys shown; absent when the query keeps every child (no bounds, no limit). */
  keys?: Set<string>;
  first?: Entry;
  last?: Entry;
  full: boolean;
  gen: number;
}

/**
 * A listen's first data as JSON, kept for the next listens asking the same thing at the same location
 * until a write at, above or below it: a popular location is encoded once, not once per listen.
 */
interface Encoded {
  key: string;
  path: Path;
  json: string;
  shown?: Shown;
  /** The last whole frame built from it, untagged: the same string for every plain listen there. */
  frame?: string;
  chars: number;
}

/** Which first data is kept encoded: only what is costly to build again, and so much in all. */
export interface EncodedLimits {
  minChars: number;
  maxChars: number;
}

const ENCODED_LIMITS: EncodedLimits = { minChars: 64 * 1024, maxChars: 64 * 1024 * 1024 };

const keepsAll = (q: Query) =>
  q.limit === undefined && !Object.hasOwn(q.raw, 'sp') && !Object.hasOwn(q.raw, 'ep');

const newBudget = (): WriteBudget => ({ left: MAX_WRITE_VALUES });

/**
 * Told of every write as it is applied, before it changes anything, and of each commit once it is stored or
 * undone: what lets server code of this process act on committed writes. Both run inside the engine's turn
 * and must only take note; `read` sees the tree as it stands, pending writes included.
 */
export interface WriteObserver {
  applying(writes: readonly WrittenValue[], read: TreeReader): void;
  settled(stored: boolean, read: TreeReader): void;
}

export class Engine {
  /** The subtrees at held locations, on the paths from the root to them; nothing else is current here. */
  private mem: Value | null = null;
  private readonly held = new Map<string, Held>();
  private readonly heldAt = new PathTrie<Held>();
  readonly indexes: Indexes;
  private readonly listens = new PathTrie<Listen>();
  private readonly shown = new Map<Listen, Shown>();
  /** Bumped when a failed commit puts memory back, which leaves every `Shown` stale. */
  private gen = 0;
  private out: Outgoing[] = [];
  /** Bytes queued per peer since the last flush. */
  private readonly queued = new Map<Peer, number>();
  private batch: Batch | null = null;
  private scheduled = false;
  private closed = false;
  private waiting: { resolve: () => void; reject: (err: Error) => void; batch: Batch | null }[] = [];
  /** First data kept encoded, oldest used first, and by location for the writes that make it stale. */
  private readonly encoded = new Map<string, Encoded>();
  private readonly encodedAt = new PathTrie<Encoded>();
  private encodedSum = 0;
  private observer: WriteObserver | null = null;

  /** Reads the current tree, pending writes included (for the rules of a write). */
  readonly reader: TreeReader = (path) => this.current(path);

  constructor(
    private readonly store: TreeStore,
    policy: AccessPolicy,
    private readonly log: (line: string) => void,
    /** Told of each failed commit, after its writes were undone. */
    private readonly onCommitFailure: (err: Error) => void = () => {},
    private readonly encodedLimits: EncodedLimits = ENCODED_LIMITS,
  ) {
    this.indexes = new Indexes(policy.indexes());
    store.useIndexes(policy.indexes());
  }

  /** The one observer of writes and commits (see `WriteObserver`). */
  observe(observer: WriteObserver | null): void {
    this.observer = observer;
  }

  /** The stored value at `path`; pending writes there, above or below are committed first. */
  read(path: Path): Value | null {
    this.settleAt(path);
    return this.inMemory(path) ? getAt(this.mem, path) : this.store.read(path);
  }

  /** The stored value at `path`, or the query's result there. */
  result(path: Path, query?: Query): Value | null {
    this.settleAt(path);
    return this.evaluate(path, query);
  }

  /** Whether an ordered query here runs without a `.indexOn` index. */
  lacksIndex(path: Path, query: Query): boolean {
    return query.orderBy.kind === 'child' && !this.indexes.has(path, query.orderBy.field);
  }

  /** The resolved location written by a set. */
  prepareSet(path: Path, data: unknown, now: number): WrittenValue[] {
    return [{ path, value: normalize(data, this.old(path, data), now, path.length, newBudget()) }];
  }

  /** The resolved locations written by a merge: keys are relative paths, none inside another. */
  prepareMerge(path: Path, data: unknown, now: number): WrittenValue[] {
    if (!isNode(data)) throw invalid('Invalid merge');
    let count = 0;
    for (const _ in data) if (++count > MAX_MERGE_LOCATIONS) throw writeTooBig();
    const paths = Object.keys(data).map((key) => {
      const rel = parsePath(key);
      if (rel.length === 0) throw invalid('Invalid merge key');
      const full = [...path, ...rel];
      checkPath(full);
      return { key, full };
    });
    const seen = new Set(paths.map((p) => pathKey(p.full)));
    if (seen.size !== paths.length) throw invalid('Overlapping merge paths');
    for (const { full } of paths) {
      for (let i = path.length + 1; i < full.length; i++) {
        if (seen.has(pathKey(full.slice(0, i)))) throw invalid('Overlapping merge paths');
      }
    }
    const budget = newBudget();
    return paths.map(({ key, full }) => ({
      path: full,
      value: normalize(
        (data as Record<string, unknown>)[key],
        this.old(full, (data as Record<string, unknown>)[key]),
        now,
        full.length,
        budget,
      ),
    }));
  }

  /** The value now at `path`, which server values in `data` are resolved against (read only for them). */
  private old(path: Path, data: unknown): Value | null {
    return hasServerValue(data) ? this.current(path) : null;
  }

  /** Reads the whole state after `writes`, overlaying them on the current tree without copying it. */
  overlay(writes: readonly WrittenValue[]): TreeReader {
    return overlay(this.reader, writes);
  }

  /**
   * Applies checked writes and queues their pushes, then the ack of request `ack.r` when given; the commit
   * follows in this turn. Should the commit fail, the writes are undone and the ack becomes an error.
   */
  apply(writes: readonly WrittenValue[], ack?: { peer: Peer; r: number }): void {
    if (this.closed) return;
    if (writes.length === 0) {
      if (ack) this.send(ack.peer, responseFrame(ack.r, Status.ok));
      return;
    }
    this.observer?.applying(writes, this.reader);
    this.batch ??= { writes: [], byPath: new PathTrie(), undo: [], failed: false };
    const batch = this.batch;
    for (const w of writes) {
      const value = w.value as Value | null;
      const pending = { path: w.path, value, seq: batch.writes.length };
      batch.writes.push(pending);
      batch.byPath.add(w.path, pending);
      this.encodedAt.visitRelated(w.path, (e) => this.forgetEncoded(e));
      // Memory follows the write where it holds the location or some below it.
      if (this.inMemory(w.path)) this.setInMemory(batch, w.path, value);
      else
        this.heldAt.visitBelow(w.path, (held) =>
          this.setInMemory(batch, held.path, getAt(value, held.path.slice(w.path.length))),
        );
    }
    const touched = new Map<Listen, Path[]>();
    for (const w of writes) {
      this.listens.visitRelated(w.path, (listen) => {
        const list = touched.get(listen);
        if (list) list.push(w.path);
        else touched.set(listen, [w.path]);
      });
    }
    const cache = new Map<string, string | Shown>();
    for (const [listen, paths] of touched) {
      if (listen.query && !this.changes(listen, paths)) continue;
      this.queue({ peer: listen.peer, frame: this.changeFrame(listen, paths, cache), batch });
    }
    if (ack) this.queue({ peer: ack.peer, frame: responseFrame(ack.r, Status.ok), batch, ack: ack.r });
    this.schedule();
  }

  /** Adds a listen and queues its first data, from the stored tree. */
  listen(listen: Listen): void {
    this.settle();
    this.hold(listen.path);
    if (listen.query) this.indexes.want(listen.path, fieldOf(listen.query.orderBy));
    this.listens.add(listen.path, listen);
    this.send(listen.peer, this.firstFrame(listen));
  }

  /** The listen's first data, encoded once for every listen asking the same there until a write changes it. */
  private firstFrame(listen: Listen): string {
    const at = wirePath(listen.path);
    const key = listen.query ? `q${at}|${JSON.stringify(listen.query.raw)}` : `d${at}`;
    let known = this.encoded.get(key);
    if (known) {
      // Used last, so evicted last.
      this.encoded.delete(key);
      this.encoded.set(key, known);
    } else {
      const cache = new Map<string, string | Shown>();
      const frame = this.changeFrame(listen, [listen.path], cache);
      const json = cache.get(key) as string;
      if (json.length < this.encodedLimits.minChars || json.length > this.encodedLimits.maxChars / 2)
        return frame;
      known = {
        key,
        path: [...listen.path],
        json,
        shown: cache.get(`s${key}`) as Shown | undefined,
        chars: 0,
      };
      this.encoded.set(key, known);
      this.encodedAt.add(known.path, known);
      if (listen.tag !== undefined) {
        this.account(known, json.length);
        return frame;
      }
      known.frame = frame;
      this.account(known, json.length + frame.length);
      return frame;
    }
    if (listen.query) {
      if (known.shown) this.shown.set(listen, known.shown);
      else this.shown.delete(listen);
    }
    if (listen.tag === undefined && known.frame) return known.frame;
    const frame = this.frameOf(listen, at, 'd', known.json);
    if (listen.tag === undefined) {
      known.frame = frame;
      this.account(known, known.chars + frame.length);
    }
    return frame;
  }

  /** Sets what `e` holds to `chars`, then drops the oldest kept while all of them hold too much. */
  private account(e: Encoded, chars: number): void {
    this.encodedSum += chars - e.chars;
    e.chars = chars;
    for (const old of this.encoded.values()) {
      if (this.encodedSum <= this.encodedLimits.maxChars) break;
      this.forgetEncoded(old);
    }
  }

  private forgetEncoded(e: Encoded): void {
    if (this.encoded.get(e.key) !== e) return;
    this.encoded.delete(e.key);
    this.encodedAt.delete(e.path, e);
    this.encodedSum -= e.chars;
  }

  /** Characters of first data kept encoded. */
  encodedChars(): number {
    return this.encodedSum;
  }

  unlisten(listen: Listen): void {
    this.listens.delete(listen.path, listen);
    if (listen.query) {
      this.shown.delete(listen);
      this.indexes.unwant(listen.path, fieldOf(listen.query.orderBy));
    }
    this.release(listen.path);
  }

  /** Keeps the subtree at `path` in memory until as many releases; loaded from the store (nothing pending). */
  private hold(path: Path): void {
    const key = pathKey(path);
    const held = this.held.get(key);
    if (held) {
      held.count++;
      return;
    }
    if (!this.inMemory(path)) this.mem = setAt(this.mem, path, this.store.read(path, true));
    const made = { path: [...path], count: 1 };
    this.held.set(key, made);
    this.heldAt.add(path, made);
  }

  private release(path: Path): void {
    const key = pathKey(path);
    const held = this.held.get(key);
    if (!held) return;
    if (--held.count > 0) return;
    this.held.delete(key);
    this.heldAt.delete(path, held);
    // What nobody listens to any more is not kept encoded either.
    const unheld: Encoded[] = [];
    this.encodedAt.visitBelow(path, (e, depth) => {
      if (depth === path.length) unheld.push(e);
    });
    for (const e of unheld) this.forgetEncoded(e);
    if (this.inMemory(path)) return;
    // Dropped from memory, but for the held locations below it.
    const kept: [Path, Value | null][] = [];
    this.heldAt.visitBelow(path, (below) => kept.push([below.path, getAt(this.mem, below.path)]));
    this.mem = setAt(this.mem, path, null);
    for (const [at, value] of kept) this.mem = setAt(this.mem, at, value);
    this.indexes.forget(path);
  }

  /** Whether the value at `path` is current in memory: the location or one above it is held. */
  private inMemory(path: Path): boolean {
    return this.heldAt.someAtOrAbove(path);
  }

  private setInMemory(batch: Batch, path: Path, value: Value | null): void {
    batch.undo.push(this.undoPoint(path));
    this.mem = setAt(this.mem, path, value);
    this.indexes.written(path, this.mem);
  }

  /** The value at `path` now, pending writes included. */
  private current(path: Path): Value | null {
    if (this.inMemory(path)) return getAt(this.mem, path);
    const stored = this.store.read(path);
    return this.batch ? laidOver(stored, path, this.batch) : stored;
  }

  send(peer: Peer, frame: string): void {
    this.queue({ peer, frame });
    this.schedule();
  }

  /** Bytes queued for `peer` and not yet handed to it. */
  backlog(peer: Peer): number {
    return this.queued.get(peer) ?? 0;
  }

  /**
   * Settles once everything applied so far is committed and its pushes are sent: the in-process writer's
   * acknowledgement, which like a client's comes after the data reached every listener. Rejects when the
   * commit failed (the writes were undone).
   */
  committed(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject, batch: this.batch });
      this.schedule();
    });
  }

  /** Whether a write pending commit is at `path`, above or below it. */
  pendingAt(path: Path): boolean {
    if (!this.batch) return false;
    let found = false;
    this.batch.byPath.visitRelated(path, () => {
      found = true;
    });
    return found;
  }

  /**
   * Commits what is pending when some of it is at `path`: a read elsewhere finds the store as it will be,
   * and leaves the turn's writes to go on growing one commit.
   */
  private settleAt(path: Path): void {
    if (this.pendingAt(path)) this.settle();
  }

  /** Commits the pending writes now, so that what is read next is stored. */
  settle(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    let stored = true;
    try {
      this.store.commit(batch.writes);
    } catch (err) {
      stored = false;
      // The store rolled the transaction back; memory is put back as it was before the batch.
      batch.failed = true;
      this.gen++;
      for (const e of [...this.encoded.values()]) this.forgetEncoded(e);
      for (let i = batch.undo.length - 1; i >= 0; i--) {
        const [path, value] = batch.undo[i];
        this.mem = setAt(this.mem, path, value);
      }
      for (const [path] of batch.undo) this.indexes.written(path, this.mem);
      this.log(
        `database: commit failed, ${batch.writes.length} written locations undone: ${(err as Error).message}`,
      );
      this.onCommitFailure(err as Error);
    }
    this.observer?.settled(stored, this.reader);
  }

  private queue(item: Outgoing): void {
    this.out.push(item);
    this.queued.set(item.peer, this.backlog(item.peer) + item.frame.length);
  }

  private schedule(): void {
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits the pending writes, then sends every queued frame. */
  flush(): void {
    this.scheduled = false;
    const waiting = this.waiting;
    this.waiting = [];
    if (this.closed) {
      for (const w of waiting) w.reject(new Error('database closed'));
      return;
    }
    this.settle();
    const out = this.out;
    this.out = [];
    this.queued.clear();
    for (const item of out) {
      if (!item.batch?.failed) item.peer.deliver(item.frame);
      else if (item.ack !== undefined)
        item.peer.deliver(responseFrame(item.ack, Status.unavailable, COMMIT_FAILED));
    }
    for (const w of waiting) {
      if (w.batch?.failed) w.reject(new Error(COMMIT_FAILED));
      else w.resolve();
    }
  }

  /** Commits what is pending and refuses further work. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  /**
   * What restores memory before a write at `path`: the value at the highest location that the write
   * replaces, which is above `path` when a leaf or nothing stands on the way.
   */
  private undoPoint(path: Path): [Path, Value | null] {
    let node = this.mem;
    for (let i = 0; i < path.length; i++) {
      if (!isNode(node)) return [path.slice(0, i), node];
      node = node[path[i]] ?? null;
    }
    return [path, node];
  }

  /**
   * Whether writes at `paths` change what the query listen was last shown. A write to one child changes it
   * when the child was in the window or now sorts into it; other children leave the window as it was.
   */
  private changes(listen: Listen, paths: readonly Path[]): boolean {
    const query = listen.query as Query;
    const shown = this.shown.get(listen);
    if (!shown || shown.gen !== this.gen) return true;
    const depth = listen.path.length;
    const index = this.indexFor(listen.path, query);
    if (!index || !shown.keys) return true;
    for (const p of paths) {
      if (p.length <= depth) return true;
      const key = p[depth];
      if (shown.keys.has(key)) return true;
      const entry = index.entry(key);
      if (entry && this.enters(query, shown, entry)) return true;
    }
    return false;
  }

  /** Whether a child not shown, now at `entry`, belongs in the window. */
  private enters(query: Query, shown: Shown, entry: Entry): boolean {
    if (!inBounds(query, entry)) return false;
    if (!shown.full) return true;
    const { orderBy } = query;
    return query.fromRight
      ? compareEntries(orderBy, entry, shown.first as Entry) > 0
      : compareEntries(orderBy, entry, shown.last as Entry) < 0;
  }

  /** The maintained index that serves `query` at a location in memory, when a listen or `.indexOn` keeps one. */
  private indexFor(path: Path, query: Query): SortedIndex | null {
    return this.indexes.lookup(path, fieldOf(query.orderBy), this.mem);
  }

  /** The query listen's result now, and what it then shows (none without a maintained index). */
  private listenResult(listen: Listen): [Value | null, Shown | undefined] {
    const query = listen.query as Query;
    const index = this.inMemory(listen.path) ? this.indexFor(listen.path, query) : null;
    if (!index) return [this.evaluate(listen.path, query), undefined];
    const node = getAt(this.mem, listen.path);
    const kept = isNode(node) ? window(query, index.entries) : [];
    const shown: Shown = {
      keys: keepsAll(query) ? undefined : new Set(kept.map((e) => e.key)),
      first: kept[0],
      last: kept[kept.length - 1],
      full: query.limit !== undefined && kept.length >= query.limit,
      gen: this.gen,
    };
    return [isNode(node) ? pick(kept, node) : null, shown];
  }

  /** The value or query result at `path`: from memory when held there (pending writes in), else stored. */
  private evaluate(path: Path, query?: Query): Value | null {
    const { orderBy } = query ?? {};
    if (this.inMemory(path)) {
      const node = getAt(this.mem, path);
      if (!query) return node;
      const index = this.indexFor(path, query);
      if (index) return evaluate(query, node, () => index.entries);
      return evaluate(query, node);
    }
    if (!query) return this.store.read(path);
    if (orderBy?.kind === 'child' && this.store.hasIndex(path, orderBy.field))
      return this.store.readIndexed(path, orderBy.field, query);
    return evaluate(query, this.store.read(path));
  }

  /**
   * The push that brings a listen up to date after changes at `paths`: a tagged listen gets its whole
   * result; a default one gets the changed locations below it, or its whole value when a change was above.
   */
  private changeFrame(listen: Listen, paths: readonly Path[], cache: Map<string, string | Shown>): string {
    const at = wirePath(listen.path);
    let pushPath = at;
    let action = 'd';
    let dataKey: string;
    let data: () => unknown;
    if (listen.query) {
      dataKey = `q${at}|${JSON.stringify(listen.query.raw)}`;
      data = () => {
        const [value, shown] = this.listenResult(listen);
        if (shown) cache.set(`s${dataKey}`, shown);
        return value;
      };
    } else if (paths.some((p) => p.length <= listen.path.length)) {
      dataKey = `d${at}`;
      data = () => getAt(this.mem, listen.path);
    } else if (paths.length === 1) {
      pushPath = wirePath(paths[0]);
      dataKey = `d${pushPath}`;
      data = () => getAt(this.mem, paths[0]);
    } else {
      action = 'm';
      dataKey = `m${at}|${paths.map(pathKey).join('|')}`;
      data = () => {
        const merge = newNode();
        for (const p of paths) merge[p.slice(listen.path.length).join('/')] = getAt(this.mem, p) as Value;
        return merge;
      };
    }
    let json = cache.get(dataKey) as string | undefined;
    if (json === undefined) {
      json = JSON.stringify(data() ?? null);
      cache.set(dataKey, json);
    }
    if (listen.query) {
      // Listens asking the same query share what they were shown, as they share the frame's data.
      const shown = cache.get(`s${dataKey}`) as Shown | undefined;
      if (shown) this.shown.set(listen, shown);
      else this.shown.delete(listen);
    }
    return this.frameOf(listen, pushPath, action, json);
  }

  private frameOf(listen: Listen, pushPath: string, action: string, json: string): string {
    const tag = listen.tag === undefined ? '' : `,"t":${listen.tag}`;
    return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pushPath)},"d":${json}${tag}}}}`;
  }
}

/** Whether a value from the wire holds a server value anywhere. */
function hasServerValue(raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  if (Object.hasOwn(raw, '.sv')) return true;
  for (const key in raw) if (hasServerValue((raw as Record<string, unknown>)[key])) return true;
  return false;
}

/** `stored`, the value at `path` in the store, with the batch's writes there, above or below laid over. */
function laidOver(stored: Value | null, path: Path, batch: Batch): Value | null {
  const related: Pending[] = [];
  batch.byPath.visitRelated(path, (w) => related.push(w));
  if (related.length === 0) return stored;
  related.sort((a, b) => a.seq - b.seq);
  let value = stored;
  for (const w of related) {
    if (w.path.length <= path.length) value = getAt(w.value, path.slice(w.path.length));
    else value = withAt(value, w.path.slice(path.length), w.value);
  }
  return value;
}

/** `root` with `value` at `path`, copying the nodes on the way instead of changing them. */
function withAt(root: Value | null, path: Path, value: Value | null): Value | null {
  if (path.length === 0) return value;
  const out = newNode();
  if (isNode(root)) Object.assign(out, root);
  const child = withAt(isNode(root) ? (root[path[0]] ?? null) : null, path.slice(1), value);
  if (child !== null) out[path[0]] = child;
  else delete out[path[0]];
  for (const _ in out) return out;
  return null;
}
