/**
 * The live tree shared by all connections: writes, listens and the outbox.
 *
 * Everything a connection is sent on the data layer goes through the outbox, which is flushed once per
 * event-loop turn: first the turn's writes are committed in one transaction, then the queued frames go out
 * in the order they were made. A write queues its pushes to every affected listener and only then its ack,
 * so each client sees a write's data before its ack and before anything of a later write.
 */
import type { AccessPolicy, Path, TreeReader, WrittenValue } from './access.ts';
import { invalid } from './errors.ts';
import { Indexes } from './indexes.ts';
import type { NodeStore } from './persistence.ts';
import { evaluate, type Query } from './query.ts';
import {
  checkPath,
  getAt,
  isNode,
  isPrefix,
  newNode,
  normalize,
  parsePath,
  pathKey,
  setAt,
  type Value,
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

export class Engine {
  root: Value | null;
  readonly indexes: Indexes;
  private readonly listens = new PathTrie<Listen>();
  private out: [Peer, string][] = [];
  private dirty: Path[] = [];
  private scheduled = false;
  private closed = false;
  private waiting: { resolve: () => void; reject: (err: Error) => void }[] = [];

  /** Reads the current tree. */
  readonly reader: TreeReader = (path) => getAt(this.root, path);

  constructor(
    private readonly store: NodeStore,
    policy: AccessPolicy,
    private readonly log: (line: string) => void,
    /** Called when a commit failed and the tree went back to what is stored. */
    private readonly onCommitFailure: () => void,
  ) {
    this.root = store.load();
    this.indexes = new Indexes(policy.indexes());
    this.indexes.warm(this.root);
  }

  read(path: Path): Value | null {
    return getAt(this.root, path);
  }

  /** The value at `path`, or the query's result there. */
  result(path: Path, query?: Query): Value | null {
    const node = getAt(this.root, path);
    if (!query) return node;
    const { orderBy } = query;
    if (orderBy.kind === 'child') {
      const index = this.indexes.lookup(path, orderBy.field, this.root);
      if (index) return evaluate(query, node, () => index.entries);
    }
    return evaluate(query, node);
  }

  /** Whether an ordered query here runs without a `.indexOn` index. */
  lacksIndex(path: Path, query: Query): boolean {
    return query.orderBy.kind === 'child' && !this.indexes.has(path, query.orderBy.field);
  }

  /** The resolved location written by a set. */
  prepareSet(path: Path, data: unknown, now: number): WrittenValue[] {
    return [{ path, value: normalize(data, getAt(this.root, path), now, path.length) }];
  }

  /** The resolved locations written by a merge: keys are relative paths, none inside another. */
  prepareMerge(path: Path, data: unknown, now: number): WrittenValue[] {
    if (!isNode(data)) throw invalid('Invalid merge');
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
    return paths.map(({ key, full }) => ({
      path: full,
      value: normalize((data as Record<string, unknown>)[key], getAt(this.root, full), now, full.length),
    }));
  }

  /** Reads the whole state after `writes`, overlaying them on the current tree without copying it. */
  overlay(writes: readonly WrittenValue[]): TreeReader {
    return (path) => {
      for (const w of writes)
        if (isPrefix(w.path, path)) return getAt(w.value as Value | null, path.slice(w.path.length));
      let value = getAt(this.root, path);
      for (const w of writes)
        if (isPrefix(path, w.path))
          value = withValue(value, w.path.slice(path.length), w.value as Value | null);
      return value;
    };
  }

  /** Applies checked writes and queues their pushes; the caller queues the ack after this. */
  apply(writes: readonly WrittenValue[]): void {
    if (this.closed || writes.length === 0) return;
    for (const w of writes) {
      this.root = setAt(this.root, w.path, w.value as Value | null);
      this.indexes.written(w.path, this.root);
      this.dirty.push(w.path);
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
    for (const [listen, paths] of touched) this.send(listen.peer, this.changeFrame(listen, paths, cache));
  }

  listen(listen: Listen): void {
    this.listens.add(listen.path, listen);
    this.send(listen.peer, this.changeFrame(listen, [listen.path], new Map()));
  }

  unlisten(listen: Listen): void {
    this.listens.delete(listen.path, listen);
  }

  send(peer: Peer, frame: string): void {
    this.out.push([peer, frame]);
    this.schedule();
  }

  /**
   * Settles once everything applied so far is committed and its pushes are sent: the in-process writer's
   * acknowledgement, which like a client's comes after the data reached every listener.
   */
  committed(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.schedule();
    });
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
    if (this.dirty.length > 0) {
      const dirty = this.dirty;
      this.dirty = [];
      try {
        this.store.save(dirty, this.root);
      } catch (err) {
        this.log(`database: commit failed, reloading the stored tree: ${(err as Error).message}`);
        this.out = [];
        this.root = this.store.load();
        this.indexes.clear();
        this.onCommitFailure();
        for (const w of waiting) w.reject(err as Error);
        return;
      }
    }
    const out = this.out;
    this.out = [];
    for (const [peer, frame] of out) peer.deliver(frame);
    for (const w of waiting) w.resolve();
  }

  /** Commits what is pending and refuses further work. */
  close(): void {
    this.flush();
    this.closed = true;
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
      data = () => this.result(listen.path, listen.query);
    } else if (paths.some((p) => p.length <= listen.path.length)) {
      dataKey = `d${at}`;
      data = () => this.read(listen.path);
    } else if (paths.length === 1) {
      pushPath = wirePath(paths[0]);
      dataKey = `d${pushPath}`;
      data = () => this.read(paths[0]);
    } else {
      action = 'm';
      dataKey = `m${at}|${paths.map(pathKey).join('|')}`;
      data = () => {
        const merge = newNode();
        for (const p of paths) merge[p.slice(listen.path.length).join('/')] = this.read(p) as Value;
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

/** `node` with `value` put at the relative `path`, copying only the nodes along the way. */
function withValue(node: Value | null, path: Path, value: Value | null): Value | null {
  if (path.length === 0) return value;
  const copy = newNode();
  if (isNode(node)) Object.assign(copy, node);
  const child = withValue(copy[path[0]] ?? null, path.slice(1), value);
  if (child === null) delete copy[path[0]];
  else copy[path[0]] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}
