/**
 * The whole tree as it would be after one request's writes, for the rules' `newData`, built without copying
 * the tree: the written locations form a trie over the current state, and a node above written locations is
 * built once, on first read, from its current children and the trie's. A merge of n locations under one
 * parent so costs one copy of that parent, not n.
 */
import type { Path, TreeReader, WrittenValue } from './access.ts';
import { getAt, isNode, newNode, type Value } from './tree.ts';

interface OverlayNode {
  children: Map<string, OverlayNode>;
  /** The value written here, when a write is at exactly this location. */
  written?: { value: Value | null };
  /** The value here after the writes below, once built. */
  built?: { value: Value | null };
}

const makeNode = (): OverlayNode => ({ children: new Map() });

/** Reads the state after `writes` (locations none inside another) over the state `base` reads. */
export function overlay(base: TreeReader, writes: readonly WrittenValue[]): TreeReader {
  const top = makeNode();
  for (const w of writes) {
    let node = top;
    for (const key of w.path) {
      let next = node.children.get(key);
      if (!next) {
        next = makeNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.written = { value: w.value as Value | null };
  }
  return (path: Path) => {
    let node = top;
    for (let i = 0; i < path.length; i++) {
      if (node.written) return getAt(node.written.value, path.slice(i));
      const next = node.children.get(path[i]);
      // Nothing was written at or below here: the location is as it is now.
      if (!next) return base(path);
      node = next;
    }
    return afterAt(node, node.written ? null : (base(path) as Value | null));
  };
}

function afterAt(node: OverlayNode, current: Value | null): Value | null {
  if (node.written) return node.written.value;
  if (!node.built) {
    const copy = newNode();
    if (isNode(current)) Object.assign(copy, current);
    for (const [key, child] of node.children) {
      const value = afterAt(child, isNode(current) ? (current[key] ?? null) : null);
      if (value === null) delete copy[key];
      else copy[key] = value;
    }
    // Emptied parents are pruned, as a write prunes them.
    let empty = true;
    for (const _ in copy) {
      empty = false;
      break;
    }
    node.built = { value: empty ? null : copy };
  }
  return node.built.value;
}
