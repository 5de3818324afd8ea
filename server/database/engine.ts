/**
 * The live tree shared by all connections: writes, listens and the outbox.
 *
 * Everything a connection is sent on the data layer goes through the outbox, which is flushed once per
 * event-loop turn: first the turn's writes are committed in one transaction, then the queued frames go out
 * in the order they were made. A write queues its pushes to every affected listener and only then its ack,
 * so each client sees a write's data before its ack and before anything of a later write.
 *
 * Nothing a client is sent shows a write that was not stored. Pushes and acks of pending writes wait in the
 * outbox; a read (a get, a listen's first data, a read rule) first commits what is pending, so that it
 * reads only stored data. When a commit fails, its writes are undone in memory, their pushes are dropped
 * and their acks become errors; everything else goes on.
 */
import type { AccessPolicy, Path, TreeReader, WrittenValue } from './access.ts';
import { invalid, Status, writeTooBig } from './errors.ts';
import { Indexes } from './indexes.ts';
import { MAX_MERGE_LOCATIONS, MAX_WRITE_VALUES } from './limits.ts';
import { overlay } from './overlay.ts';
import type { TreeStore } from './persistence.ts';
import { evaluate, type Query } from './query.ts';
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

/** The writes applied since the last commit, with what undoes them. */
interface Batch {
  written: Path[];
  /** Location and its value before, in the order applied. */
  undo: [Path, Value | null][];
  failed: boolean;
}

interface Outgoing {
  peer: Peer;
  frame: string;
  /** The pending writes this frame shows or acknowledges. */
  batch?: Batch;
  /** The request number, when the frame is the ack of a write. */
  ack?: number;
}

const newBudget = (): WriteBudget => ({ left: MAX_WRITE_VALUES });

export class Engine {
  root: Value | null;
  readonly indexes: Indexes;
  private readonly listens = new PathTrie<Listen>();
  private out: Outgoing[] = [];
  /** Bytes queued per peer since the last flush. */
  private readonly queued = new Map<Peer, number>();
  private batch: Batch | null = null;
  private scheduled = false;
  private closed = false;
  private waiting: { resolve: () => void; reject: (err: Error) => void; batch: Batch | null }[] = [];

  /** Reads the current tree, pending writes included (for the rules of a write). */
  readonly reader: TreeReader = (path) => getAt(this.root, path);

  constructor(
    private readonly store: TreeStore,
    policy: AccessPolicy,
    private readonly log: (line: string) => void,
    /** Told of each failed commit, after its writes were undone. */
    private readonly onCommitFailure: (err: Error) => void = () => {},
  ) {
    this.root = store.load();
    this.indexes = new Indexes(policy.indexes());
    this.indexes.warm(this.root);
  }

  /** The stored value at `path`. */
  read(path: Path): Value | null {
    this.settle();
    return getAt(this.root, path);
  }

  /** The stored value at `path`, or the query's result there. */
  result(path: Path, query?: Query): Value | null {
    this.settle();
    return this.evaluate(path, query);
  }

  /** Whether an ordered query here runs without a `.indexOn` index. */
  lacksIndex(path: Path, query: Query): boolean {
    return query.orderBy.kind === 'child' && !this.indexes.has(path, query.orderBy.field);
  }

  /** The resolved location written by a set. */
  prepareSet(path: Path, data: unknown, now: number): WrittenValue[] {
    return [{ path, value: normalize(data, getAt(this.root, path), now, path.length, newBudget()) }];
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
        getAt(this.root, full),
        now,
        full.length,
        budget,
      ),
    }));
  }

  /** Reads the whole state after `writes`, overlaying them on the current tree without copying it. */
  overlay(writes: readonly WrittenValue[]): TreeReader {
    return overlay(this.root, writes);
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
    this.batch ??= { written: [], undo: [], failed: false };
    const batch = this.batch;
    for (const w of writes) {
      batch.undo.push(this.undoPoint(w.path));
      this.root = setAt(this.root, w.path, w.value as Value | null);
      this.indexes.written(w.path, this.root);
      batch.written.push(w.path);
    }
    const touched = new Map<Listen, Path[]>();
    for (const w of writes) {
      this.listens.visitRelated(w.path, (listen) => {
        const list = touched.get(listen);
        if (list) list.push(w.path);
        else touched.set(listen, [w.path]);
      });
    }
    const cache = new Map<string, string>();
    for (const [listen, paths] of touched)
      this.queue({ peer: listen.peer, frame: this.changeFrame(listen, paths, cache), batch });
    if (ack) this.queue({ peer: ack.peer, frame: responseFrame(ack.r, Status.ok), batch, ack: ack.r });
    this.schedule();
  }

  /** Adds a listen and queues its first data, from the stored tree. */
  listen(listen: Listen): void {
    this.settle();
    this.listens.add(listen.path, listen);
    this.send(listen.peer, this.changeFrame(listen, [listen.path], new Map()));
  }

  unlisten(listen: Listen): void {
    this.listens.delete(listen.path, listen);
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

  /** Commits the pending writes now, so that what is read next is stored. */
  settle(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      this.store.save(batch.written, this.root);
    } catch (err) {
      batch.failed = true;
      for (let i = batch.undo.length - 1; i >= 0; i--) {
        const [path, value] = batch.undo[i];
        this.root = setAt(this.root, path, value);
      }
      for (const [path] of batch.undo) this.indexes.written(path, this.root);
      this.log(
        `database: commit failed, ${batch.written.length} written locations undone: ${(err as Error).message}`,
      );
      this.onCommitFailure(err as Error);
    }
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
   * What restores the tree before a write at `path`: the value at the highest location that the write
   * replaces, which is above `path` when a leaf or nothing stands on the way.
   */
  private undoPoint(path: Path): [Path, Value | null] {
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      if (!isNode(node)) return [path.slice(0, i), node];
      node = node[path[i]] ?? null;
    }
    return [path, node];
  }

  private evaluate(path: Path, query?: Query): Value | null {
    const node = getAt(this.root, path);
    if (!query) return node;
    const { orderBy } = query;
    if (orderBy.kind === 'child') {
      const index = this.indexes.lookup(path, orderBy.field, this.root);
      if (index) return evaluate(query, node, () => index.entries);
    }
    return evaluate(query, node);
  }

  /**
   * The push that brings a listen up to date after changes at `paths`: a tagged listen gets its whole
   * result; a default one gets the changed locations below it, or its whole value when a change was above.
   */
  private changeFrame(listen: Listen, paths: readonly Path[], cache: Map<string, string>): string {
    const at = wirePath(listen.path);
    let pushPath = at;
    let action = 'd';
    let dataKey: string;
    let data: () => unknown;
    if (listen.query) {
      dataKey = `q${at}|${JSON.stringify(listen.query.raw)}`;
      data = () => this.evaluate(listen.path, listen.query);
    } else if (paths.some((p) => p.length <= listen.path.length)) {
      dataKey = `d${at}`;
      data = () => getAt(this.root, listen.path);
    } else if (paths.length === 1) {
      pushPath = wirePath(paths[0]);
      dataKey = `d${pushPath}`;
      data = () => getAt(this.root, paths[0]);
    } else {
      action = 'm';
      dataKey = `m${at}|${paths.map(pathKey).join('|')}`;
      data = () => {
        const merge = newNode();
        for (const p of paths) merge[p.slice(listen.path.length).join('/')] = getAt(this.root, p) as Value;
        return merge;
      };
    }
    let json = cache.get(dataKey);
    if (json === undefined) {
      json = JSON.stringify(data() ?? null);
      cache.set(dataKey, json);
    }
    const tag = listen.tag === undefined ? '' : `,"t":${listen.tag}`;
    return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pushPath)},"d":${json}${tag}}}}`;
  }
}
