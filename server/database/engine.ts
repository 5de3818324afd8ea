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
import { type DatabaseError, invalid, limitExceeded, Status, writeTooBig } from './errors.ts';
import { fieldOf, type IndexBuild, Indexes, type SortedIndex } from './indexes.ts';
import { MAX_LISTEN_INDEX_ENTRIES, MAX_MERGE_LOCATIONS, MAX_WRITE_VALUES } from './limits.ts';
import { overlay } from './overlay.ts';
import { assembleInto, type StoredWrite, type TreeStore } from './persistence.ts';
import { compareEntries, type Entry, evaluate, inBounds, pick, type Query, window } from './query.ts';
import { CHECK_EVERY, SLICE_MS, Slicer, type Task } from './slices.ts';
import {
  checkPath,
  getAt,
  isNode,
  type Node,
  newNode,
  normalize,
  parsePath,
  pathKey,
  setAt,
  type Value,
  type WriteBudget,
} from './tree.ts';
import { PathTrie } from './trie.ts';

/** A frame as sent: text, or for big first data the UTF-8 bytes built a slice at a time. */
export type Frame = string | Buffer;

/** A connection as the engine sees it. */
export interface Peer {
  readonly id: number;
  deliver(frame: Frame): void;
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
  /**
   * Its children's keys as loaded, then as writes added children: what lists them without `Object.keys`,
   * which takes tens of milliseconds on a big node. Children since removed stay listed; absent when unknown.
   */
  keys?: string[];
  /** How many keys it was loaded with. */
  loadedKeys?: number;
}

interface Outgoing {
  peer: Peer;
  frame: Frame;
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
  json: Frame;
  shown?: Shown;
  /** The last whole frame built from it, untagged: the same string for every plain listen there. */
  frame?: Frame;
  chars: number;
}

/** Which first data is kept encoded: only what is costly to build again, and so much in all. */
export interface EncodedLimits {
  minChars: number;
  maxChars: number;
}

const ENCODED_LIMITS: EncodedLimits = { minChars: 64 * 1024, maxChars: 64 * 1024 * 1024 };

/** What a listen's caller is told once its first data is queued (its frame's length), or why it is not. */
export type ListenOutcome = { chars: number } | { error: Error } | { cancelled: true };

export interface ListenOptions {
  /** The most its first data may take, in characters; past it the listen is refused with limit_exceeded. */
  maxChars?: number;
  /** Called once, maybe before `listen` returns. */
  done?: (outcome: ListenOutcome) => void;
  /** Called between slices while the first data is built, as it grows. */
  progress?: () => void;
}

/** Leaves read from the store in one slice of a load. */
const LOAD_ROWS = 1000;
/** Of every SLICE_MS, what listens may take at once, in the request's own turn, before going to slices. */
const SOON_MS = 2;
const MIN_SOON_MS = 0.5;
/** Below this many children an index is sorted at once. */
const SLICED_CHILDREN = 4096;
/** The largest limit of a key window read from the store before its location is loaded. */
const EARLY_LIMIT = 1000;
/** Leaves read at once behind such a window: a location this small is in memory in the same turn. */
const EARLY_ROWS = 256;

export const INDEX_ENTRIES_REFUSED = 'Listens hold too many sorted children; add an .indexOn for this query';

/**
 * A location read from the store a slice at a time for the listens waiting on it. Writes meanwhile are laid
 * on what was read (what is still to read is read as they left it); one at or above it gives it whole.
 */
interface Load extends Task {
  path: Path;
  key: string;
  value: Value | null;
  /** The children's keys in the order met, maybe twice; undefined once a write replaced it whole. */
  keys: string[] | undefined;
  /** The last leaf read, null before the first. */
  after: string | null;
  complete: boolean;
  restart: boolean;
  /** Characters read so far, about what the location takes as JSON (at least). */
  chars: number;
  waiters: Job[];
}

/**
 * A listen's first data encoded a child at a time, as the tree was when it began: a write to a child not
 * encoded yet first encodes that child as it was, and is pushed after the first data.
 */
class Encoding {
  private parts: string[] = [];
  private partsChars = 0;
  /** Parts already turned into bytes, a slice's worth each, once the data is big. */
  private readonly chunks: Buffer[] = [];
  chars = 2;
  private at = 0;
  private readonly done = new Set<string>();

  constructor(
    private readonly node: Node,
    private readonly keys: readonly string[],
    private readonly inWindow: (key: string) => boolean,
  ) {}

  /** Child `key` is about to be written. */
  touch(key: string): void {
    if (this.done.has(key)) return;
    this.done.add(key);
    if (this.inWindow(key)) this.add(key);
  }

  private add(key: string): void {
    const child = this.node[key];
    if (child === undefined) return;
    const part = `${JSON.stringify(key)}:${JSON.stringify(child)}`;
    this.parts.push(part);
    this.partsChars += part.length + 1;
    this.chars += part.length + 1;
  }

  /** Encodes until `deadline` or past `maxChars`; true once every child is in. */
  step(deadline: number, maxChars: number): boolean {
    while (this.at < this.keys.length) {
      const key = this.keys[this.at++];
      if (!this.done.has(key)) {
        this.done.add(key);
        this.add(key);
      }
      if (this.at % CHECK_EVERY === 0 && (this.chars > maxChars || performance.now() >= deadline)) {
        if (this.at >= this.keys.length) break;
        this.toBytes(false);
        return false;
      }
    }
    return true;
  }

  /** Turns the parts so far into bytes once they are many, so that the end joins bytes, not text. */
  private toBytes(always: boolean): void {
    if (this.parts.length === 0 || (!always && this.chunks.length === 0 && this.partsChars < BYTES_FROM))
      return;
    const text = this.parts.join(',');
    this.chunks.push(Buffer.from(this.chunks.length === 0 ? text : `,${text}`));
    this.parts = [];
    this.partsChars = 0;
  }

  /**
   * The frame of `head`, the JSON and `tail`, and the JSON alone: text when small, else bytes, the JSON a view
   * into the frame's (one copy of it, made once).
   */
  framed(head: string, tail: string): { frame: Frame; json: Frame } {
    if (this.chunks.length === 0) {
      const json = this.parts.length === 0 ? 'null' : `{${this.parts.join(',')}}`;
      return { frame: `${head}${json}${tail}`, json };
    }
    this.toBytes(true);
    const [h, t] = [Buffer.from(head), Buffer.from(tail)];
    const frame = Buffer.concat([h, OPEN, ...this.chunks, CLOSE, t]);
    return { frame, json: frame.subarray(h.length, frame.length - t.length) };
  }
}

const OPEN = Buffer.from('{');
const CLOSE = Buffer.from('}');
/** Characters of first data past which it is built as bytes. */
const BYTES_FROM = 1024 * 1024;

/** A listen on its way to its first data: its location loaded, its index sorted, its data encoded. */
interface Job extends Task {
  listen: Listen;
  maxChars: number;
  opts: ListenOptions;
  phase: 'load' | 'index' | 'encode';
  load?: Load;
  build?: IndexBuild;
  resume?: () => void;
  held: boolean;
  enc?: Encoding;
  /** Characters of its first data encoded so far. */
  building?: number;
  shown?: Shown;
  /** Whether a write changed the location while it was encoded (then its JSON is not kept). */
  touched: boolean;
  /**
   * Whether its first data went out early, read from the store's key index before its location was in
   * memory (then `early` is that data, and what changed since follows once the location is).
   */
  earlySent?: boolean;
  early?: Value | null;
  /** Listens asking the same, waiting to take its first data when no write came meanwhile. */
  followers: Job[];
  /** The job it waits on. */
  leader?: Job;
  /** Its pushes, and its peer's acks of writes there, queued once its first data is. */
  later: Outgoing[];
  ended: boolean;
}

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
  private readonly slicer = new Slicer((task, err) => this.taskFailed(task, err));
  /** Listens whose first data is not queued yet, and those of them being encoded, by location. */
  private readonly jobs = new Map<Listen, Job>();
  private readonly encodingAt = new PathTrie<Job>();
  private readonly encodingBy = new Map<string, Job>();
  /** Listens whose first data went out early and whose location is still on its way to memory. */
  private readonly earlyAt = new PathTrie<Job>();
  private readonly loads = new Map<string, Load>();
  private readonly loadsAt = new PathTrie<Load>();
  /** When the current window for work done at once began, and how much of it was spent. */
  private soonFrom = 0;
  private soonSpent = 0;
  /** Listens whose first data went out. */
  private readonly active = new Set<Listen>();
  /** Characters of first data being encoded, per peer. */
  private readonly building = new Map<Peer, number>();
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
    /** Entries of the sorted indexes that listens alone keep, together; past it such listens are refused. */
    private readonly maxIndexEntries = MAX_LISTEN_INDEX_ENTRIES,
    /**
     * Parents (with `$wildcards`) whose children are kept in key order as well, in the store and in memory:
     * a key window there (the last messages of a long stream) is read without loading the location.
     */
    keyIndexed: readonly Path[] = [],
  ) {
    const specs = [...policy.indexes(), ...keyIndexed.map((parent) => ({ parent, field: '.key' }))];
    this.indexes = new Indexes(specs);
    store.useIndexes(specs);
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
      // First data being encoded there keeps the child as it was; a load there takes the write.
      this.encodingAt.visitRelated(w.path, (job, depth) => {
        job.touched = true;
        if (depth < w.path.length) job.enc?.touch(w.path[depth]);
      });
      this.loadsAt.visitRelated(w.path, (load, depth) => {
        if (depth < w.path.length) {
          const child = w.path[depth];
          if (load.keys && !(isNode(load.value) && child in load.value)) load.keys.push(child);
          load.value = setAt(load.value, w.path.slice(depth), value);
        } else {
          load.value = getAt(value, load.path.slice(w.path.length));
          load.keys = undefined;
          load.complete = true;
        }
      });
      this.heldAt.visitRelated(w.path, (held, depth) => {
        if (!held.keys) return;
        if (depth >= w.path.length) held.keys = undefined;
        else if (getAt(this.mem, w.path.slice(0, depth + 1)) === null) {
          held.keys.push(w.path[depth]);
          // Churn lists keys long gone: past a point the list is dropped rather than kept growing.
          if (held.keys.length > 2 * (held.loadedKeys ?? 0) + 1024) held.keys = undefined;
        }
      });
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
    // Listens being encoded get theirs after their first data, and so does their peer's ack.
    let ackAfter: Job | undefined;
    const encoding = new Map<Job, Path[]>();
    for (const w of writes)
      this.encodingAt.visitRelated(w.path, (job) => {
        const list = encoding.get(job);
        if (list) list.push(w.path);
        else encoding.set(job, [w.path]);
      });
    if (ack)
      for (const w of writes)
        this.earlyAt.visitRelated(w.path, (job) => {
          if (job.listen.peer === ack.peer) ackAfter = job;
        });
    for (const [job, paths] of encoding) {
      const { listen } = job;
      if (ack && listen.peer === ack.peer) ackAfter = job;
      if (listen.query && !this.changes(listen, paths)) continue;
      job.later.push({ peer: listen.peer, frame: this.changeFrame(listen, paths, cache), batch });
    }
    if (ack) {
      const item = { peer: ack.peer, frame: responseFrame(ack.r, Status.ok), batch, ack: ack.r };
      if (ackAfter) ackAfter.later.push(item);
      else this.queue(item);
    }
    this.schedule();
  }

  /**
   * Adds a listen and queues its first data, from the stored tree: at once when it is small and at hand,
   * else in slices (loading its location, sorting its children, encoding its data), other work going on in
   * between. Until its first data is queued it is sent nothing; what changes meanwhile follows it.
   */
  listen(listen: Listen, opts: ListenOptions = {}): void {
    if (this.closed) {
      opts.done?.({ cancelled: true });
      return;
    }
    this.settle();
    const job: Job = {
      listen,
      maxChars: opts.maxChars ?? Number.POSITIVE_INFINITY,
      opts,
      phase: 'load',
      held: false,
      touched: false,
      followers: [],
      later: [],
      ended: false,
      step: (deadline) => {
        const finished = this.advance(job, deadline);
        if (!finished) opts.progress?.();
        return finished || job.ended;
      },
    };
    this.jobs.set(listen, job);
    if (listen.query) this.indexes.want(listen.path, fieldOf(listen.query.orderBy));
    this.proceed(job);
  }

  /** Runs the job at once as far as the time for work at once allows, then in slices. */
  private proceed(job: Job): void {
    const now = performance.now();
    if (now - this.soonFrom > SLICE_MS) {
      this.soonFrom = now;
      this.soonSpent = 0;
    }
    // A small listen always goes at once; what its share of the window leaves, the others share.
    const room = Math.max(SOON_MS - this.soonSpent, MIN_SOON_MS);
    const finished = this.advance(job, now + room);
    this.soonSpent += performance.now() - now;
    if (!finished && !job.ended) this.slicer.run(job);
  }

  /** Moves the job on until `deadline`; true once it is done or waits on a load or an index build. */
  private advance(job: Job, deadline: number): boolean {
    const { listen } = job;
    if (job.ended) return true;
    if (job.phase === 'load') {
      if (!this.inMemory(listen.path)) {
        // Sent early, the data goes out in this turn and the load behind it, but for a small location.
        const behind = !job.earlySent && this.sendEarly(job);
        const key = pathKey(listen.path);
        let load = this.loads.get(key);
        const started = !load;
        load ??= this.newLoad(listen.path);
        load.waiters.push(job);
        job.load = load;
        if (!started) return true;
        if (behind ? !this.loadStep(load, 0, EARLY_ROWS) : !this.loadStep(load, deadline)) {
          this.slicer.run(load);
          return true;
        }
        // Loaded at once: this one goes on now, the others that joined meanwhile in slices.
        if (job.ended || (job.phase as Job['phase']) !== 'index') return true;
        this.slicer.drop(job);
      } else {
        this.hold(listen.path);
        job.held = true;
        job.phase = 'index';
      }
    }
    if (job.phase === 'index') {
      if (listen.query && !this.indexReady(job)) return true;
      job.phase = 'encode';
    }
    if (job.earlySent) {
      this.catchUp(job);
      return true;
    }
    if (job.leader) return true;
    if (!job.enc) {
      const json = this.startEncoding(job);
      if (json === WAIT) return true;
      if (json !== undefined) {
        this.activate(job, json);
        return true;
      }
    }
    const enc = job.enc as Encoding;
    const finished = enc.step(deadline, job.maxChars);
    this.building.set(listen.peer, (this.building.get(listen.peer) ?? 0) - (job.building ?? 0) + enc.chars);
    job.building = enc.chars;
    if (enc.chars > job.maxChars) {
      this.refuse(job, limitExceeded(LISTEN_TOO_BIG));
      return true;
    }
    if (!finished) return false;
    this.activate(job, enc);
    return true;
  }

  /**
   * Sends a key window's first data from the store's key index, when there is one, without waiting for its
   * location to load: the stream's last messages go out at once however long it is. The listen's peer gets
   * its acks of writes there only after what they changed, once the location is in memory.
   */
  private sendEarly(job: Job): boolean {
    const { listen } = job;
    const query = listen.query;
    // Priorities are not kept: ordered by them, children are in key order.
    const kind = query?.orderBy.kind;
    if (!query || (kind !== 'key' && kind !== 'priority')) return false;
    if (query.limit === undefined || query.limit > EARLY_LIMIT) return false;
    if (!this.store.hasIndex(listen.path, '.key')) return false;
    this.settleAt(listen.path);
    const value = this.store.readIndexed(listen.path, '.key', query);
    const frame = this.frameOf(listen, wirePath(listen.path), 'd', JSON.stringify(value));
    // Too big for the connection: the usual way refuses it.
    if (frame.length > job.maxChars) return false;
    job.earlySent = true;
    job.early = value;
    job.maxChars = Number.POSITIVE_INFINITY;
    this.earlyAt.add(listen.path, job);
    this.queue({ peer: listen.peer, frame });
    this.schedule();
    job.opts.done?.({ chars: frame.length });
    return true;
  }

  /** A listen whose first data went out early, its location now in memory: pushed what changed since. */
  private catchUp(job: Job): void {
    const { listen } = job;
    this.finishJob(job);
    this.active.add(listen);
    this.listens.add(listen.path, listen);
    const [kept, shown] = this.windowOf(listen);
    this.shown.set(listen, shown);
    const node = getAt(this.mem, listen.path);
    const value = isNode(node) ? pick(kept, node) : null;
    if (!sameValue(value, job.early ?? null))
      this.queue({
        peer: listen.peer,
        frame: this.frameOf(listen, wirePath(listen.path), 'd', JSON.stringify(value)),
      });
    for (const item of job.later) this.queue(item);
    this.schedule();
  }

  /** Whether the query's index is built; else starts (or joins) its build, or refuses the listen. */
  private indexReady(job: Job): boolean {
    const { listen } = job;
    const query = listen.query as Query;
    const field = fieldOf(query.orderBy);
    if (this.indexes.isBuilt(listen.path, field)) return true;
    const node = getAt(this.mem, listen.path);
    const known = isNode(node) ? this.indexes.sizeAt(listen.path) : 0;
    const keys = known === undefined ? [...this.keysOf(listen.path, node as Node)] : undefined;
    const count = known ?? (keys as string[]).length;
    if (
      !this.indexes.has(listen.path, field) &&
      !this.indexes.isBuilding(listen.path, field) &&
      this.indexes.listenEntries() + count > this.maxIndexEntries
    ) {
      this.refuse(job, limitExceeded(INDEX_ENTRIES_REFUSED));
      return false;
    }
    if (count < SLICED_CHILDREN) {
      this.indexes.lookup(listen.path, field, this.mem);
      return true;
    }
    const build = this.indexes.build(listen.path, field, () => this.mem, count, keys);
    const resume = () => {
      job.build = undefined;
      job.resume = undefined;
      this.slicer.run(job);
    };
    build.waiters.push(resume);
    job.build = build;
    job.resume = resume;
    if (!this.slicer.has(build)) this.slicer.run(build);
    return false;
  }

  /** The listen's first data when at hand (kept encoded, or small); else starts encoding it. */
  private startEncoding(job: Job): Frame | undefined {
    const { listen } = job;
    const known = this.encoded.get(encodedKey(listen));
    if (known) {
      // Used last, so evicted last.
      this.encoded.delete(known.key);
      this.encoded.set(known.key, known);
      if (listen.query) {
        if (known.shown) this.shown.set(listen, known.shown);
        else this.shown.delete(listen);
      }
      return known.json;
    }
    const key = encodedKey(listen);
    const leader = this.encodingBy.get(key);
    if (leader && !leader.touched) {
      // The same data is being encoded for another listen: this one takes it too.
      leader.followers.push(job);
      job.leader = leader;
      return WAIT;
    }
    const node = getAt(this.mem, listen.path);
    if (!listen.query) {
      if (!isNode(node)) return JSON.stringify(node);
      job.enc = new Encoding(node, this.keysOf(listen.path, node), () => true);
    } else {
      const [kept, shown] = this.windowOf(listen);
      this.shown.set(listen, shown);
      job.shown = shown;
      if (!isNode(node) || kept.length === 0) return 'null';
      const keys = shown.keys;
      job.enc = new Encoding(
        node,
        kept.map((e) => e.key),
        keys ? (k) => keys.has(k) : () => true,
      );
    }
    this.encodingAt.add(listen.path, job);
    if (!leader) this.encodingBy.set(key, job);
    return undefined;
  }

  /** The followers of a job that ends: they take its data when nothing changed, else encode their own. */
  private releaseFollowers(job: Job, json?: Frame): void {
    const followers = job.followers.splice(0);
    for (const f of followers) {
      f.leader = undefined;
      if (json !== undefined && !job.touched) {
        if (f.listen.query && job.shown) this.shown.set(f.listen, job.shown);
        this.activate(f, json);
      } else this.slicer.run(f);
    }
  }

  /** The keys of the children at a location in memory, some maybe twice or gone: the held list, if any. */
  private keysOf(path: Path, node: Node): readonly string[] {
    const keys = this.held.get(pathKey(path))?.keys;
    // Children are added only at its end: what is there when read is the whole list for then.
    return keys ? keys.slice() : Object.keys(node);
  }

  /** Queues the listen's first data, then what waited for it; from now on it is sent every change. */
  private activate(job: Job, data: Frame | Encoding): void {
    const { listen } = job;
    this.finishJob(job);
    this.active.add(listen);
    this.listens.add(listen.path, listen);
    // A plain listen of what is kept encoded takes the very frame the last one was sent.
    const known = this.encoded.get(encodedKey(listen));
    let json: Frame;
    let frame: Frame;
    if (data instanceof Encoding) {
      const [head, tail] = this.frameEnds(listen, wirePath(listen.path), 'd');
      ({ frame, json } = data.framed(head, tail));
    } else {
      json = data;
      frame =
        listen.tag === undefined && known?.json === json && known.frame
          ? known.frame
          : this.frameOf(listen, wirePath(listen.path), 'd', json);
    }
    if (!job.touched) this.keepEncoded(listen, json, frame);
    this.queue({ peer: listen.peer, frame });
    for (const item of job.later) this.queue(item);
    this.schedule();
    job.opts.done?.({ chars: frame.length });
    this.releaseFollowers(job, json);
  }

  /** Keeps a costly first data encoded for the next listens asking the same there. */
  private keepEncoded(listen: Listen, json: Frame, frame: Frame): void {
    const key = encodedKey(listen);
    let known = this.encoded.get(key);
    if (!known) {
      if (json.length < this.encodedLimits.minChars || json.length > this.encodedLimits.maxChars / 2) return;
      known = {
        key,
        path: [...listen.path],
        json,
        shown: listen.query ? this.shown.get(listen) : undefined,
        chars: 0,
      };
      this.encoded.set(key, known);
      this.encodedAt.add(known.path, known);
      this.account(known, json.length);
    }
    if (listen.tag === undefined && known.frame !== frame) {
      known.frame = frame;
      this.account(known, known.json.length + frame.length);
    }
  }

  /** Takes the job out of what is under way, leaving what it holds. */
  private finishJob(job: Job): void {
    job.ended = true;
    this.jobs.delete(job.listen);
    if (job.earlySent) this.earlyAt.delete(job.listen.path, job);
    this.slicer.drop(job);
    if (job.enc) this.encodingAt.delete(job.listen.path, job);
    const key = encodedKey(job.listen);
    if (this.encodingBy.get(key) === job) this.encodingBy.delete(key);
    if (job.leader) {
      const at = job.leader.followers.indexOf(job);
      if (at >= 0) job.leader.followers.splice(at, 1);
      job.leader = undefined;
    }
    if (job.building) {
      const left = (this.building.get(job.listen.peer) ?? 0) - job.building;
      if (left > 0) this.building.set(job.listen.peer, left);
      else this.building.delete(job.listen.peer);
    }
    const { load, build } = job;
    if (load) {
      load.waiters = load.waiters.filter((j) => j !== job);
      if (load.waiters.length === 0 && this.loads.get(load.key) === load) this.dropLoad(load);
    }
    if (build && job.resume) {
      const at = build.waiters.indexOf(job.resume);
      if (at >= 0) build.waiters.splice(at, 1);
      if (this.indexes.abandon(build)) this.slicer.drop(build);
    }
  }

  /** Ends a job before its first data: what it holds is let go, its peer's acks still go out. */
  private endJob(job: Job, outcome: ListenOutcome): void {
    if (job.ended) return;
    this.finishJob(job);
    const { listen } = job;
    if (listen.query) {
      this.shown.delete(listen);
      this.indexes.unwant(listen.path, fieldOf(listen.query.orderBy));
    }
    if (job.held) this.release(listen.path);
    this.releaseFollowers(job);
    for (const item of job.later) if (item.ack !== undefined) this.queue(item);
    if (job.later.length > 0) this.schedule();
    // One whose first data went out was told so already.
    if (!job.earlySent) job.opts.done?.(outcome);
  }

  private refuse(job: Job, err: DatabaseError): void {
    this.endJob(job, { error: err });
  }

  private taskFailed(task: Task, err: unknown): void {
    this.log(`database: building a listen's first data failed: ${(err as Error)?.message ?? String(err)}`);
    const error = err instanceof Error ? err : new Error(String(err));
    for (const job of [...this.jobs.values()])
      if (job === task || job.load === task || job.build === task) this.endJob(job, { error });
    const load = task as Load;
    if (this.loads.get(load.key) === load) this.dropLoad(load);
  }

  private newLoad(path: Path): Load {
    const load: Load = {
      path: [...path],
      key: pathKey(path),
      value: null,
      after: null,
      keys: [],
      complete: false,
      restart: false,
      chars: 0,
      waiters: [],
      step: (deadline) => this.loadStep(load, deadline),
    };
    this.loads.set(load.key, load);
    this.loadsAt.add(load.path, load);
    return load;
  }

  private dropLoad(load: Load): void {
    this.loads.delete(load.key);
    this.loadsAt.delete(load.path, load);
    this.slicer.drop(load);
  }

  /** Reads the location on until `deadline`; true once it is in memory (or nobody waits for it). */
  private loadStep(load: Load, deadline: number, chunk = LOAD_ROWS): boolean {
    // What is read next is stored: the writes of this turn are committed first.
    this.settle();
    if (load.restart) {
      load.restart = false;
      load.value = null;
      load.keys = [];
      load.after = null;
      load.complete = false;
      load.chars = 0;
    }
    const { store } = this;
    while (!load.complete) {
      if (!store.readPart) {
        load.value = store.read(load.path, true);
        load.complete = true;
        break;
      }
      const rows = store.readPart(load.path, load.after, chunk);
      load.value = assembleInto(load.value, rows, load.key);
      const skip = load.key === '' ? 0 : load.key.length + 1;
      let last = '';
      for (const [path, text] of rows) {
        load.chars += path.length - load.key.length + text.length;
        if (!load.keys || path.length <= skip) continue;
        const end = path.indexOf('/', skip);
        const child = end < 0 ? path.slice(skip) : path.slice(skip, end);
        if (child !== last) {
          if (load.keys.length === 0 || load.keys[load.keys.length - 1] !== child) load.keys.push(child);
          last = child;
        }
      }
      if (rows.length < chunk) load.complete = true;
      else load.after = rows[rows.length - 1][0];
      // A plain listen takes the whole location: one that can't fit is refused as soon as that is known.
      for (const job of load.waiters)
        if (!job.listen.query && load.chars > job.maxChars) this.refuse(job, limitExceeded(LISTEN_TOO_BIG));
      if (load.waiters.length === 0) return true;
      if (!load.complete && performance.now() >= deadline) return false;
    }
    this.dropLoad(load);
    const waiters = load.waiters;
    for (const job of waiters) {
      job.load = undefined;
      this.hold(load.path, load);
      job.held = true;
      job.phase = 'index';
    }
    // Many listens may wait on one location: they go on in slices, not all in this one.
    for (const job of waiters) this.slicer.run(job);
    return true;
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
    const job = this.jobs.get(listen);
    if (job) {
      this.endJob(job, { cancelled: true });
      return;
    }
    if (!this.active.delete(listen)) return;
    this.listens.delete(listen.path, listen);
    if (listen.query) {
      this.shown.delete(listen);
      this.indexes.unwant(listen.path, fieldOf(listen.query.orderBy));
    }
    this.release(listen.path);
  }

  /**
   * Keeps the subtree at `path` in memory until as many releases: `loaded`'s, or read from the store
   * (nothing pending).
   */
  private hold(path: Path, loaded?: { value: Value | null; keys?: string[] }): void {
    const key = pathKey(path);
    const held = this.held.get(key);
    if (held) {
      held.count++;
      return;
    }
    if (!this.inMemory(path))
      this.mem = setAt(this.mem, path, loaded ? loaded.value : this.store.read(path, true));
    const made: Held = { path: [...path], count: 1 };
    if (loaded && 'keys' in loaded && Array.isArray(loaded.keys)) {
      made.keys = loaded.keys;
      made.loadedKeys = loaded.keys.length;
    }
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

  send(peer: Peer, frame: Frame): void {
    this.queue({ peer, frame });
    this.schedule();
  }

  /** Bytes queued for `peer` and not yet handed to it, first data being built included. */
  backlog(peer: Peer): number {
    return (this.queued.get(peer) ?? 0) + (this.building.get(peer) ?? 0);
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
      // Loads under way took these writes in: they read their location again.
      for (const load of this.loads.values()) load.restart = true;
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
    this.queued.set(item.peer, (this.queued.get(item.peer) ?? 0) + item.frame.length);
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

  /** Commits what is pending and refuses further work; listens not served yet are dropped. */
  close(): void {
    for (const job of [...this.jobs.values()]) this.endJob(job, { cancelled: true });
    this.slicer.close();
    this.flush();
    this.closed = true;
  }

  /** Listens whose first data is still being built. */
  pendingListens(): number {
    return this.jobs.size;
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
    const [kept, shown] = this.windowOf(listen);
    return [isNode(node) ? pick(kept, node) : null, shown];
  }

  /** The window of a query listen at a location in memory, from its maintained index, and what it shows. */
  private windowOf(listen: Listen): [readonly Entry[], Shown] {
    const query = listen.query as Query;
    const index = this.indexFor(listen.path, query) as SortedIndex;
    const kept = isNode(getAt(this.mem, listen.path)) ? window(query, index.entries) : [];
    const shown: Shown = {
      keys: keepsAll(query) ? undefined : new Set(kept.map((e) => e.key)),
      first: kept[0],
      last: kept[kept.length - 1],
      full: query.limit !== undefined && kept.length >= query.limit,
      gen: this.gen,
    };
    return [kept, shown];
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
    if ((orderBy?.kind === 'key' || orderBy?.kind === 'priority') && this.store.hasIndex(path, '.key'))
      return this.store.readIndexed(path, '.key', query);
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

  private frameOf(listen: Listen, pushPath: string, action: string, json: string): string;
  private frameOf(listen: Listen, pushPath: string, action: string, json: Frame): Frame;
  private frameOf(listen: Listen, pushPath: string, action: string, json: Frame): Frame {
    const [head, tail] = this.frameEnds(listen, pushPath, action);
    if (typeof json === 'string') return `${head}${json}${tail}`;
    return Buffer.concat([Buffer.from(head), json, Buffer.from(tail)]);
  }

  /** What comes before and after the data in a frame for `listen`. */
  private frameEnds(listen: Listen, pushPath: string, action: string): [string, string] {
    const tag = listen.tag === undefined ? '' : `,"t":${listen.tag}`;
    return [`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pushPath)},"d":`, `${tag}}}}`];
  }
}

const LISTEN_TOO_BIG = 'Listens of one connection would hold too much data';

/** Said by `startEncoding` of a listen that waits on another's encoding. */
const WAIT = '';

const encodedKey = (listen: Listen) => {
  const at = wirePath(listen.path);
  return listen.query ? `q${at}|${JSON.stringify(listen.query.raw)}` : `d${at}`;
};

/** Whether two values hold the same, whatever the order of their keys. */
function sameValue(a: Value | null, b: Value | null): boolean {
  if (!isNode(a) || !isNode(b)) return a === b;
  let count = 0;
  for (const key in a) {
    if (!(key in b) || !sameValue(a[key], b[key])) return false;
    count++;
  }
  for (const _ in b) count--;
  return count === 0;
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
