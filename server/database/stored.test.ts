/**
 * The engine over its store: ordered queries answered from the stored index against the same query sorted
 * in memory (compareValues and compareNames decide), through writes at every depth, on a data folder
 * written before the index existed, and listened subtrees kept in memory in step with the store.
 */
import { describe, expect, test } from 'vitest';
import { signedInOnly } from '../../test/policies.ts';
import { MEMORY, openStore } from '../store.ts';
import type { AccessPolicy } from './access.ts';
import { Engine, type Peer } from './engine.ts';
import { NodeStore } from './persistence.ts';
import { evaluate, parseQuery } from './query.ts';
import { getAt, setAt, type Value } from './tree.ts';

const policy: AccessPolicy = {
  ...signedInOnly,
  indexes: () => [
    { parent: ['t', '$g'], field: 'f' },
    { parent: ['t', '$g'], field: 'a/b' },
  ],
};

/** mulberry32, seeded: the same cases on every run. */
function random(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Integer keys (with leading zeros, signs, past 32 bits), code units above the surrogates, and astral ones.
const KEYS = ['1', '01', '001', '-5', '10', '2147483647', '2147483648', '-2147483649', 'a', 'B', 'ab', 'é'];
KEYS.push('\uffff', '😀', '-Nq', 'a-b', 'a!');
const VALUES: unknown[] = [null, false, true, -1.5, 0, 3, 1e21, -1e-7, '', 'a', 'ab', 'B', 'é', '\uffff'];
VALUES.push('😀', 'a\uf8ff', { x: 1 }, { y: { z: 'deep' } });

const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)];

function child(next: () => number): unknown {
  const out: Record<string, unknown> = { n: Math.floor(next() * 100) };
  const f = pick(next, VALUES);
  if (f !== null) out.f = f;
  if (next() < 0.5) out.a = { b: pick(next, VALUES) ?? 'x' };
  return out;
}

function randomQuery(next: () => number, field: string): Record<string, unknown> {
  const q: Record<string, unknown> = { i: field };
  if (next() < 0.6) {
    q.sp = pick(
      next,
      VALUES.filter((v) => typeof v !== 'object' || v === null),
    );
    if (next() < 0.5) q.sn = pick(next, KEYS);
    if (next() < 0.3) q.sin = false;
  }
  if (next() < 0.6) {
    q.ep = pick(
      next,
      VALUES.filter((v) => typeof v !== 'object' || v === null),
    );
    if (next() < 0.5) q.en = pick(next, KEYS);
    if (next() < 0.3) q.ein = false;
  }
  if (next() < 0.7) {
    q.l = 1 + Math.floor(next() * 6);
    q.vf = next() < 0.5 ? 'l' : 'r';
  }
  return q;
}

const newEngine = (store = new NodeStore(openStore(MEMORY))) => new Engine(store, policy, () => {});

/** Every query answered from the stored index equals the same query sorted in memory. */
function expectQueriesAgree(engine: Engine, next: () => number, rounds = 60): void {
  for (let i = 0; i < rounds; i++) {
    const group = pick(next, ['g1', 'g2']);
    const raw = randomQuery(next, pick(next, ['f', 'a/b']));
    const query = parseQuery(raw);
    const expected = evaluate(query, engine.read(['t', group]));
    expect(engine.result(['t', group], query), JSON.stringify(raw)).toEqual(expected);
  }
}

describe('ordered queries on the stored index', () => {
  test('answer as the in-memory order does, through writes at every depth', async () => {
    const next = random(20261224);
    const engine = newEngine();
    const fill = () => Object.fromEntries(KEYS.filter(() => next() < 0.8).map((k) => [k, child(next)]));
    engine.apply(engine.prepareSet(['t'], { g1: fill(), g2: fill() }, 0));
    expectQueriesAgree(engine, next);
    // [what is written, where]: a field, a whole child, a deeper field that becomes an object, deletions,
    // a merge, a whole parent, and the top above every parent.
    const writes: [string[], () => unknown][] = [
      [['t', 'g1', '01', 'f'], () => pick(next, VALUES)],
      [['t', 'g2', '😀'], () => child(next)],
      [['t', 'g1', 'a', 'f', 'x'], () => 'now an object'],
      [['t', 'g1', 'B'], () => null],
      [['t', 'g2', '10', 'a', 'b'], () => pick(next, VALUES)],
      [['t', 'g2'], () => fill()],
      [['t', 'g1', 'ab', 'n'], () => null],
      // A child too large to keep in its index entry, then a change deep inside it.
      [
        ['t', 'g2', 'B'],
        () => ({
          f: 'a',
          many: Object.fromEntries(
            KEYS.flatMap((k) => [
              [k, 1],
              [`${k}x`, 2],
              [`${k}y`, 3],
              [`${k}z`, 4],
              [`${k}w`, 5],
            ]),
          ),
        }),
      ],
      [['t', 'g2', 'B', 'many', 'ax'], () => 'changed'],
      [['t'], () => ({ g1: fill(), g3: fill() })],
    ];
    for (const [path, value] of writes) {
      engine.apply(engine.prepareSet(path, value(), 0));
      // Two writes in one commit: the second below the first.
      engine.apply(engine.prepareMerge(['t', 'g1'], { [`${pick(next, KEYS)}/f`]: pick(next, VALUES) }, 0));
      await engine.committed();
      expectQueriesAgree(engine, next, 30);
    }
  });

  test('are built once for a data folder written before the index, and again after a write without it', () => {
    const next = random(7);
    const db = openStore(MEMORY);
    const tree = { t: { g1: Object.fromEntries(KEYS.map((k) => [k, child(next)])) } } as Value;
    new NodeStore(db).save([[]], tree);
    const count = () => (db.prepare('SELECT count(*) AS n FROM rtdb_index').get() as { n: number }).n;
    expect(count()).toBe(0);
    let engine = newEngine(new NodeStore(db));
    expect(count()).toBe(KEYS.length * 2);
    expectQueriesAgree(engine, next);
    engine.close();
    // A tool that writes without knowing the indexes (the migration) leaves them to be built again.
    new NodeStore(db).save([['t', 'g1', 'a']], { t: { g1: { a: { f: 'changed' } } } });
    expect(count()).toBe(0);
    engine = newEngine(new NodeStore(db));
    expect(count()).toBe(KEYS.length * 2);
    expect(engine.result(['t', 'g1'], parseQuery({ i: 'f', sp: 'changed', ep: 'changed' }))).toEqual({
      a: { f: 'changed' },
    });
    expectQueriesAgree(engine, next);
  });
});

describe('reads', () => {
  test('give what the writes left, held in memory or not, before and after the commit', async () => {
    const next = random(99);
    // Keys that extend one another with characters below and above '/', as path ranges must tell apart.
    const keys = ['a', 'a-b', 'a!', 'a0', 'b', '0', '01'];
    const paths: string[][] = [[]];
    for (const k of keys) {
      paths.push([k]);
      for (const l of keys.slice(0, 4)) paths.push([k, l], [k, l, 'z']);
    }
    const leafOrTree = (): unknown =>
      pick(next, [1, 'x', true, null, { z: 2 }, { a: { z: 'd' }, b: 3 }, { '0': null, a0: [1, 2] }]);
    const db = openStore(MEMORY);
    const engine = newEngine(new NodeStore(db));
    const listens = new Map<string, { peer: Peer; path: string[] }>();
    let expected: Value | null = null;
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 6; i++) {
        const path = pick(next, paths);
        if (next() < 0.25) {
          const key = path.join('/');
          const held = listens.get(key);
          if (held) {
            engine.unlisten(held);
            listens.delete(key);
          } else {
            const listen = { peer: { id: 1, deliver: () => {} }, path };
            engine.listen(listen);
            listens.set(key, listen);
          }
        } else {
          const [write] = engine.prepareSet(path, leafOrTree(), 0);
          engine.apply([write]);
          expected = setAt(expected, path, JSON.parse(JSON.stringify(write.value)) as Value | null);
        }
      }
      for (const path of paths)
        expect(engine.reader(path), `pending, at /${path.join('/')}`).toEqual(getAt(expected, path));
      await engine.committed();
      for (const path of paths)
        expect(engine.read(path), `stored, at /${path.join('/')}`).toEqual(getAt(expected, path));
    }
    expect(new NodeStore(db).load()).toEqual(expected);
  });

  test('a delete below a leaf leaves the leaf, stored as in memory', async () => {
    const db = openStore(MEMORY);
    const engine = newEngine(new NodeStore(db));
    engine.apply(engine.prepareSet(['a'], { b: 'leaf', c: { d: 1 } }, 0));
    engine.apply(engine.prepareSet(['a', 'b', 'x'], null, 0));
    engine.apply(engine.prepareMerge(['a'], { 'b/y/z': null, 'c/d/e': null }, 0));
    await engine.committed();
    expect(new NodeStore(db).load()).toEqual({ a: { b: 'leaf', c: { d: 1 } } });
  });
});

describe('listened subtrees in memory', () => {
  const peer = (): Peer & { frames: unknown[] } => {
    const frames: unknown[] = [];
    return { id: 1, frames, deliver: (f) => frames.push(JSON.parse(String(f)).d.b) };
  };

  test('follow the store while held, outer or inner released in any order', async () => {
    const engine = newEngine();
    engine.apply(engine.prepareSet(['a'], { b: { c: 1 }, d: 2 }, 0));
    const outer = { peer: peer(), path: ['a'] };
    const inner = { peer: peer(), path: ['a', 'b'] };
    const query = { peer: peer(), path: ['t', 'g'], tag: 1, query: parseQuery({ i: 'f', l: 1, vf: 'r' }) };
    engine.listen(outer);
    engine.listen(inner);
    engine.listen(query);
    engine.apply(engine.prepareSet(['t', 'g'], { x: { f: 1 }, y: { f: 2 } }, 0));
    engine.unlisten(outer);
    engine.apply(engine.prepareSet(['a', 'b', 'c'], 3, 0));
    engine.apply(engine.prepareSet(['a', 'd'], 4, 0));
    engine.apply(engine.prepareSet(['t', 'g', 'z'], { f: 3 }, 0));
    await engine.committed();
    expect(inner.peer.frames).toEqual([
      { p: '/a/b', d: { c: 1 } },
      { p: '/a/b/c', d: 3 },
    ]);
    expect(query.peer.frames).toEqual([
      { p: '/t/g', d: null, t: 1 },
      { p: '/t/g', d: { y: { f: 2 } }, t: 1 },
      { p: '/t/g', d: { z: { f: 3 } }, t: 1 },
    ]);
    engine.unlisten(inner);
    engine.apply(engine.prepareSet(['a', 'b'], 'leaf', 0));
    engine.listen(outer);
    engine.flush();
    expect(outer.peer.frames.at(-1)).toEqual({ p: '/a', d: { b: 'leaf', d: 4 } });
    // The rules of a write read the pending writes laid over what is stored, held or not.
    engine.apply(engine.prepareSet(['a', 'b'], { e: 5 }, 0));
    engine.apply(engine.prepareSet(['q', 'r'], 6, 0));
    expect([engine.reader(['a']), engine.reader(['q']), engine.reader([])]).toEqual([
      { b: { e: 5 }, d: 4 },
      { r: 6 },
      { a: { b: { e: 5 }, d: 4 }, q: { r: 6 }, t: { g: { x: { f: 1 }, y: { f: 2 }, z: { f: 3 } } } },
    ]);
  });
});
