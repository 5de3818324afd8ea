/** Things kept at tree locations, found by the locations at, above or below a path. */
import type { Path } from './access.ts';

interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  items: Set<T>;
}

const makeNode = <T>(): TrieNode<T> => ({ children: new Map(), items: new Set() });

export class PathTrie<T> {
  private readonly root: TrieNode<T> = makeNode();

  add(path: Path, item: T): void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = makeNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.items.add(item);
  }

  delete(path: Path, item: T): void {
    const chain: TrieNode<T>[] = [this.root];
    for (const key of path) {
      const next = chain[chain.length - 1].children.get(key);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1].items.delete(item);
    for (let i = chain.length - 1; i > 0; i--) {
      const node = chain[i];
      if (node.items.size > 0 || node.children.size > 0) break;
      chain[i - 1].children.delete(path[i - 1]);
    }
  }

  /** Whether an item is at `path` or at one of its ancestors. */
  someAtOrAbove(path: Path): boolean {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; depth <= path.length; depth++) {
      if (node.items.size > 0) return true;
      if (depth === path.length) return false;
      node = node.children.get(path[depth]);
      if (!node) return false;
    }
    return false;
  }

  /** Items at every proper ancestor of `path` (depth given), then at `path`, then below it. */
  visitRelated(path: Path, visit: (item: T, depth: number) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (let depth = 0; depth < path.length; depth++) {
      for (const item of node.items) visit(item, depth);
      node = node.children.get(path[depth]);
      if (!node) return;
    }
    this.visitSubtree(node, path.length, visit);
  }

  /** Items at `path` and below it. */
  visitBelow(path: Path, visit: (item: T, depth: number) => void): void {
    let node: TrieNode<T> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
    }
    this.visitSubtree(node, path.length, visit);
  }

  private visitSubtree(node: TrieNode<T>, depth: number, visit: (item: T, depth: number) => void): void {
    for (const item of node.items) visit(item, depth);
    for (const child of node.children.values()) this.visitSubtree(child, depth + 1, visit);
  }
}
