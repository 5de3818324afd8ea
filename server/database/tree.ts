/**
 * The JSON tree: paths, validation of incoming values, server values, pruned set, the SDK's ordering of keys
 * and values, and the node hash that transactions compare.
 */
import { createHash } from 'node:crypto';
import type { Path } from './access.ts';
import { invalid, writeTooBig } from './errors.ts';

/** A stored node: a leaf, or an object with at least one child. Objects have no prototype. */
export type Value = string | number | boolean | Node;
export interface Node {
  [key: string]: Value;
}

export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

// Keys may not hold . # $ [ ] / nor control characters.
const BAD_KEY_CHAR = /[[\].#$/]/;
const hasControl = (key: string) => {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
};

export const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null;

export function newNode(): Node {
  return Object.create(null) as Node;
}

export function validKey(key: string): boolean {
  return (
    key.length > 0 && !BAD_KEY_CHAR.test(key) && !hasControl(key) && Buffer.byteLength(key) <= MAX_PATH_BYTES
  );
}

/** Splits a path, ignoring empty segments; throws on a bad key or an over-long path. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw invalid('Invalid path');
  const segments = text.split('/').filter((s) => s !== '');
  checkPath(segments);
  return segments;
}

export function checkPath(segments: Path): void {
  if (segments.length > MAX_DEPTH) throw invalid('Path is too deep');
  let bytes = 0;
  for (const s of segments) {
    if (!validKey(s)) throw invalid(`Invalid key: ${JSON.stringify(s).slice(0, 80)}`);
    bytes += Buffer.byteLength(s) + 1;
  }
  if (bytes > MAX_PATH_BYTES) throw invalid('Path is too long');
}

export const pathKey = (path: Path) => path.join('/');

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function getAt(root: Value | null, path: Path): Value | null {
  let node: Value | null = root;
  for (const key of path) {
    if (!isNode(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** Writes `value` at `path` (null deletes), pruning parents left empty; returns the new root. */
export function setAt(root: Value | null, path: Path, value: Value | null): Value | null {
  if (path.length === 0) return value;
  if (value === null) {
    const chain: Node[] = [];
    let node: Value | null = root;
    for (let i = 0; i < path.length - 1; i++) {
      if (!isNode(node)) return root;
      chain.push(node);
      node = node[path[i]] ?? null;
    }
    if (!isNode(node)) return root;
    chain.push(node);
    delete node[path[path.length - 1]];
    for (let i = chain.length - 1; i > 0; i--) {
      if (Object.keys(chain[i]).length > 0) return root;
      delete chain[i - 1][path[i - 1]];
    }
    return Object.keys(chain[0]).length > 0 ? root : null;
  }
  const top = isNode(root) ? root : newNode();
  let node = top;
  for (let i = 0; i < path.length - 1; i++) {
    const next = node[path[i]];
    if (isNode(next)) node = next;
    else {
      const made = newNode();
      node[path[i]] = made;
      node = made;
    }
  }
  node[path[path.length - 1]] = value;
  return top;
}

/** How many more values (leaves and objects) one write request may hold. */
export interface WriteBudget {
  left: number;
}

/**
 * Turns a value from the wire into a stored one: arrays become objects, priorities are dropped, empty
 * objects become null, server values are resolved against `old` (the value now at the same place).
 * Every value spends one of `budget`; a request that runs out is too big.
 */
export function normalize(
  raw: unknown,
  old: Value | null,
  now: number,
  depth: number,
  budget: WriteBudget,
): Value | null {
  if (raw === null || raw === undefined) return null;
  if (--budget.left < 0) throw writeTooBig();
  switch (typeof raw) {
    case 'string':
      if (raw.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(raw) > MAX_STRING_BYTES)
        throw invalid('String too long');
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw invalid('Invalid number');
      return raw;
    case 'boolean':
      return raw;
    case 'object':
      break;
    default:
      throw invalid('Invalid value');
  }
  const obj = raw as Record<string, unknown>;
  if (Object.hasOwn(obj, '.sv')) return resolveServerValue(obj, old, now);
  if (Object.hasOwn(obj, '.value')) {
    for (const k of Object.keys(obj)) if (k !== '.value' && k !== '.priority') throw invalid('Invalid value');
    return normalize(obj['.value'], old, now, depth, budget);
  }
  if (depth > MAX_DEPTH) throw invalid('Value is too deep');
  const out = newNode();
  let count = 0;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    if (!validKey(key)) throw invalid(`Invalid key: ${JSON.stringify(key).slice(0, 80)}`);
    const child = normalize(obj[key], isNode(old) ? (old[key] ?? null) : null, now, depth + 1, budget);
    if (child !== null) {
      out[key] = child;
      count++;
    }
  }
  return count > 0 ? out : null;
}

function resolveServerValue(obj: Record<string, unknown>, old: Value | null, now: number): Value {
  for (const k of Object.keys(obj))
    if (k !== '.sv' && k !== '.priority') throw invalid('Invalid server value');
  const sv = obj['.sv'];
  if (sv === 'timestamp') return now;
  if (isNode(sv) && Object.keys(sv).length === 1 && typeof sv.increment === 'number') {
    const delta = sv.increment;
    if (!Number.isFinite(delta)) throw invalid('Invalid increment');
    const sum = typeof old === 'number' ? old + delta : delta;
    if (!Number.isFinite(sum)) throw invalid('Increment overflows');
    return sum;
  }
  throw invalid('Unknown server value');
}

/** The value of every leaf below `value`, keyed by full path, for storage. */
export function forEachLeaf(
  value: Value | null,
  path: string,
  visit: (path: string, leaf: Value) => void,
): void {
  if (value === null) return;
  if (!isNode(value)) {
    visit(path, value);
    return;
  }
  for (const key of Object.keys(value)) forEachLeaf(value[key], path === '' ? key : `${path}/${key}`, visit);
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order as the SDK has it: 32-bit integer keys first, numerically, then the rest as strings. */
export function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== null) {
    if (ib === null) return -1;
    return ia === ib ? a.length - b.length : ia - ib;
  }
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** Stands above every value, as the end bound of an open range. */
export const MAX_VALUE: unique symbol = Symbol('max');
export type IndexValue = Value | null | typeof MAX_VALUE;

function rank(v: IndexValue): number {
  if (v === null) return 0;
  if (v === MAX_VALUE) return 5;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** null < false < true < numbers < strings < objects; objects tie with each other. */
export function compareValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra >= 4) return 0;
  return (a as string | number | boolean) < (b as string | number | boolean) ? -1 : a === b ? 0 : 1;
}

/** The SDK's node hash: what a transaction's `h` holds for the value it was computed from. */
export function hashValue(value: Value | null): string {
  if (value === null) return '';
  if (!isNode(value)) {
    let text: string;
    if (typeof value === 'number') {
      const buf = Buffer.alloc(8);
      buf.writeDoubleBE(value);
      text = `number:${buf.toString('hex')}`;
    } else text = `${typeof value}:${value}`;
    return sha1(text);
  }
  let text = '';
  for (const key of Object.keys(value).sort(compareNames)) {
    const child = hashValue(value[key]);
    if (child !== '') text += `:${key}:${child}`;
  }
  return text === '' ? '' : sha1(text);
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');
