/** The state after a request's writes, read through the overlay, against the writes really applied. */
import { describe, expect, test } from 'vitest';
import type { Path, WrittenValue } from './access.ts';
import { overlay } from './overlay.ts';
import { getAt, setAt, type Value } from './tree.ts';

const copy = (v: unknown) => (v === null ? null : (JSON.parse(JSON.stringify(v)) as Value));
const p = (text: string): Path => text.split('/').filter((s) => s !== '');

/** Every location along the writes, their parents' other children, and some that exist nowhere. */
function probes(root: Value | null, writes: readonly WrittenValue[]): Path[] {
  const out = new Map<string, Path>([['', []]]);
  const add = (path: Path) => out.set(path.join('/'), path);
  for (const w of writes) {
    for (let i = 0; i <= w.path.length + 2; i++) add([...w.path, 'x', 'y'].slice(0, i));
    const parent = getAt(root, w.path.slice(0, -1));
    if (parent && typeof parent === 'object')
      for (const key of Object.keys(parent)) add([...w.path.slice(0, -1), key, 'z'].slice(0, w.path.length));
  }
  add(p('nowhere/at/all'));
  return [...out.values()];
}

// [case, tree before, writes of one request]
const cases: [string, unknown, [string, unknown][]][] = [
  [
    'siblings under one parent',
    { users: { a: { n: 1 }, b: { n: 2 } } },
    [
      ['users/a/n', 5],
      ['users/c/n', 6],
    ],
  ],
  ['a deletion that empties its parents', { a: { b: { c: 1 } }, d: 2 }, [['a/b/c', null]]],
  [
    'deletions that together empty a parent',
    { a: { b: 1, c: 2 }, d: 2 },
    [
      ['a/b', null],
      ['a/c', null],
    ],
  ],
  ['a write below a leaf replaces it', { a: 'leaf' }, [['a/b/c', 1]]],
  ['a write at the root', { a: 1 }, [['', { b: { c: 2 } }]]],
  [
    'writes into an empty tree',
    null,
    [
      ['x/y', 1],
      ['x/z/w', { k: true }],
    ],
  ],
  [
    'an object written beside a deletion',
    { r: { m1: 'a', m2: 'b' } },
    [
      ['r/m1', null],
      ['r/m3', { t: 'c' }],
    ],
  ],
];

describe('overlay', () => {
  test.each(cases)('%s', (_name, before, list) => {
    const root = copy(before);
    const writes = list.map(([path, value]) => ({ path: p(path), value: copy(value) }));
    let expected = copy(before);
    for (const w of writes) expected = setAt(expected, w.path, w.value);
    const after = overlay((path) => getAt(root, path), writes);
    for (const path of probes(root, writes))
      expect(after(path), `at /${path.join('/')}`).toEqual(getAt(expected, path));
    expect(root, 'the current tree is left as it was').toEqual(before);
  });

  test('a parent of many written locations is built once and answers every read', () => {
    const writes = Array.from({ length: 1000 }, (_, i) => ({ path: ['users', `u${i}`, 'n'], value: i }));
    const tree = { users: { old: { n: -1 } } } as Value;
    const after = overlay((path) => getAt(tree, path), writes);
    const parent = after(['users']) as Record<string, unknown>;
    expect(Object.keys(parent)).toHaveLength(1001);
    expect(after(['users'])).toBe(parent);
    expect(after(['users', 'u999', 'n'])).toBe(999);
  });
});
