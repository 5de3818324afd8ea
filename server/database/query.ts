/** Query objects as the SDK sends them (`q` of listen, unlisten and get) and their evaluation over a node. */
import { invalid } from './errors.ts';
import {
  compareNames,
  compareValues,
  getAt,
  type IndexValue,
  isNode,
  MAX_NAME,
  MAX_VALUE,
  MIN_NAME,
  type Node,
  newNode,
  parsePath,
  type Value,
} from './tree.ts';

/** Which index orders the children: a child path, the key, the value, or the (ignored) priority. */
export type OrderBy =
  { kind: 'child'; path: string[]; field: string } | { kind: 'key' | 'value' | 'priority' };

/** A bound: the index value and the key that break ties; `name` may be MIN_NAME or MAX_NAME. */
export interface Post {
  value: IndexValue;
  name: string;
}

export interface Query {
  orderBy: OrderBy;
  start: Post;
  startInclusive: boolean;
  end: Post;
  endInclusive: boolean;
  limit?: number;
  fromRight: boolean;
  /** The wire form, echoed in a listen revocation. */
  raw: Record<string, unknown>;
}

/** One entry of an ordered view of children. */
export interface Entry {
  key: string;
  value: IndexValue;
}

const ALLOWED = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

export function parseQuery(raw: unknown): Query {
  if (!isNode(raw)) throw invalid('Invalid query');
  const q = raw as Record<string, unknown>;
  for (const k of Object.keys(q))
    if (!ALLOWED.has(k)) throw invalid(`Invalid query parameter: ${k.slice(0, 20)}`);
  let orderBy: OrderBy = { kind: 'priority' };
  if (q.i !== undefined) {
    if (typeof q.i !== 'string' || q.i === '') throw invalid('Invalid index');
    if (q.i === '.key') orderBy = { kind: 'key' };
    else if (q.i === '.value') orderBy = { kind: 'value' };
    else if (q.i === '.priority') orderBy = { kind: 'priority' };
    else {
      const path = parsePath(q.i);
      if (path.length === 0) throw invalid('Invalid index');
      orderBy = { kind: 'child', path, field: path.join('/') };
    }
  }
  const bound = (v: unknown): IndexValue => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    throw invalid('Invalid query bound');
  };
  const name = (v: unknown, fallback: string): string => {
    if (v === undefined) return fallback;
    if (typeof v !== 'string') throw invalid('Invalid query bound');
    return v;
  };
  const hasStart = Object.hasOwn(q, 'sp');
  const hasEnd = Object.hasOwn(q, 'ep');
  let start: Post = { value: null, name: MIN_NAME };
  let end: Post = { value: MAX_VALUE, name: MAX_NAME };
  if (orderBy.kind === 'key') {
    // Under the key index the bound is the key itself.
    if (hasStart) {
      if (typeof q.sp !== 'string') throw invalid('Invalid query bound');
      start = { value: null, name: q.sp };
    }
    if (hasEnd) {
      if (typeof q.ep !== 'string') throw invalid('Invalid query bound');
      end = { value: null, name: q.ep };
    }
  } else {
    if (hasStart) start = { value: bound(q.sp), name: name(q.sn, MIN_NAME) };
    if (hasEnd) end = { value: bound(q.ep), name: name(q.en, MAX_NAME) };
  }
  let limit: number | undefined;
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) throw invalid('Invalid limit');
    limit = q.l;
  }
  if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r') throw invalid('Invalid query direction');
  return {
    orderBy,
    start,
    startInclusive: q.sin !== false,
    end,
    endInclusive: q.ein !== false,
    limit,
    fromRight: q.vf === 'r',
    raw: q,
  };
}

/** The value a child is ordered by under `orderBy`. */
export function indexValueOf(orderBy: OrderBy, child: Value): IndexValue {
  switch (orderBy.kind) {
    case 'child':
      return getAt(child, orderBy.path);
    case 'value':
      return child;
    default:
      return null;
  }
}

export function compareEntries(orderBy: OrderBy, a: Entry, b: Entry): number {
  if (orderBy.kind === 'key') return compareNames(a.key, b.key);
  return compareValues(a.value, b.value) || compareNames(a.key, b.key);
}

const comparePost = (orderBy: OrderBy, e: Entry, post: Post) =>
  compareEntries(orderBy, e, { key: post.name, value: post.value });

/** Whether an entry lies within the query's start and end bounds (the limit aside). */
export function inBounds(query: Query, e: Entry): boolean {
  const s = comparePost(query.orderBy, e, query.start);
  if (query.startInclusive ? s < 0 : s <= 0) return false;
  const c = comparePost(query.orderBy, e, query.end);
  return query.endInclusive ? c <= 0 : c < 0;
}

/** The window of a sorted view that the query's bounds and limit keep. */
export function window(query: Query, sorted: readonly Entry[]): readonly Entry[] {
  const { orderBy } = query;
  // First entry past the start bound, then first entry past the end bound (binary searches).
  let lo = lowerBound(sorted, (e) => {
    const c = comparePost(orderBy, e, query.start);
    return query.startInclusive ? c >= 0 : c > 0;
  });
  let hi = lowerBound(sorted, (e) => {
    const c = comparePost(orderBy, e, query.end);
    return query.endInclusive ? c > 0 : c >= 0;
  });
  if (hi < lo) hi = lo;
  if (query.limit !== undefined && hi - lo > query.limit) {
    if (query.fromRight) lo = hi - query.limit;
    else hi = lo + query.limit;
  }
  return sorted.slice(lo, hi);
}

/** Index of the first entry for which `past` holds, `past` being monotone over the sorted entries. */
export function lowerBound<T>(items: readonly T[], past: (item: T) => boolean): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (past(items[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Sorted entries of a node's children, built afresh (for nodes without an index). */
export function sortChildren(orderBy: OrderBy, node: Node): Entry[] {
  const entries: Entry[] = [];
  for (const key of Object.keys(node)) entries.push({ key, value: indexValueOf(orderBy, node[key]) });
  entries.sort((a, b) => compareEntries(orderBy, a, b));
  return entries;
}

/** The query's result at a node: the kept children by key, or null when none. */
export function evaluate(query: Query, node: Value | null, sorted?: () => readonly Entry[]): Node | null {
  if (!isNode(node)) return null;
  return pick(window(query, sorted ? sorted() : sortChildren(query.orderBy, node)), node);
}

/** The children of `node` that `kept` names, by key, or null when none. */
export function pick(kept: readonly Entry[], node: Node): Node | null {
  if (kept.length === 0) return null;
  const out = newNode();
  for (const e of kept) out[e.key] = node[e.key];
  return out;
}
