/**
 * A listen's first data at a big location is encoded once and shared by the listens that ask the same
 * thing there, until a write at, above or below the location; what is kept stays within its room.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { MEMORY, openStore } from '../store.ts';
import type { AccessPolicy } from './access.ts';
import { Engine, type Listen, type Peer } from './engine.ts';
import { NodeStore } from './persistence.ts';
import { parseQuery } from './query.ts';

const policy: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
  indexes: () => [],
};

const LIMITS = { minChars: 1000, maxChars: 20_000 };

const newEngine = () => new Engine(new NodeStore(openStore(MEMORY)), policy, () => {}, undefined, LIMITS);

/** A peer that keeps the frames it is sent, as sent. */
const peer = (id: number): Peer & { frames: string[] } => {
  const frames: string[] = [];
  return { id, frames, deliver: (f) => frames.push(String(f)) };
};

const children = (n: number, mark: string) => {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[`k${i}`] = { nome: `filho ${i} ${mark}`, n: i };
  return out;
};

const dataOf = (frame: string | undefined) => JSON.parse(frame ?? 'null').d.b;

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Counts the encodings of a location's data, which is what the sharing saves: each one encodes its first
 * child (`k0`) once, whole or a child at a time.
 */
const countEncodings = () => {
  const real = JSON.stringify;
  const counter = { big: 0 };
  vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
    const [value] = args;
    if (typeof value === 'object' && value !== null && (value as { n?: unknown }).n === 0) counter.big++;
    if (typeof value === 'object' && value !== null && (value as { k0?: { n?: unknown } }).k0?.n === 0)
      counter.big++;
    return real(...args);
  });
  return counter;
};

const replace = (target: Record<string, unknown>, by: Record<string, unknown>) => {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, by);
};

test('listens at one big location share its encoded first data until a write there', async () => {
  const engine = newEngine();
  engine.apply(engine.prepareSet(['kids'], children(100, 'a'), 0));
  engine.apply(engine.prepareSet(['other'], 1, 0));
  await engine.committed();

  const listens: Listen[] = [];
  const listenAt = (path: string[], tag?: number, q?: Record<string, unknown>) => {
    const listen: Listen = { peer: peer(tag ?? 0), path, tag, query: q && parseQuery(q) };
    listens.push(listen);
    engine.listen(listen);
    engine.flush();
    return (listen.peer as ReturnType<typeof peer>).frames[0];
  };
  const encodings = countEncodings();
  const first = listenAt(['kids']);
  const second = listenAt(['kids']);
  expect(encodings.big).toBe(1);
  expect(second).toBe(first);
  expect(dataOf(second).d).toEqual(children(100, 'a'));
  expect(engine.encodedChars()).toBeGreaterThan(0);

  // Queries share the data and not the tag.
  const query = { i: 'nome', l: 60, vf: 'l' };
  const q1 = dataOf(listenAt(['kids'], 1, query));
  const q2 = dataOf(listenAt(['kids'], 2, query));
  expect(encodings.big).toBe(2);
  expect([q1.t, q2.t]).toEqual([1, 2]);
  expect(q2.d).toEqual(q1.d);
  expect(Object.keys(q1.d)).toHaveLength(60);

  // A write elsewhere keeps it; one below, at or above the location makes the next listen read afresh.
  const cases: [string[], unknown, (kids: Record<string, unknown>) => void][] = [
    [['other'], 2, () => {}],
    [['kids', 'k5', 'nome'], 'novo', (k) => Object.assign(k.k5 as object, { nome: 'novo' })],
    [['kids', 'k200'], { n: 200 }, (k) => Object.assign(k, { k200: { n: 200 } })],
    [['kids'], children(100, 'b'), (k) => replace(k, children(100, 'b'))],
    [[], { kids: children(90, 'c') }, (k) => replace(k, children(90, 'c'))],
  ];
  const expected = children(100, 'a');
  for (const [path, value, change] of cases) {
    engine.apply(engine.prepareSet(path, value, 0));
    await engine.committed();
    change(expected);
    encodings.big = 0;
    const got = listenAt(['kids']);
    expect(dataOf(got).d, `after a write at /${path.join('/')}`).toEqual(expected);
    expect(encodings.big, `encoded afresh after a write at /${path.join('/')}`).toBe(
      path[0] === 'other' ? 0 : 1,
    );
    expect(dataOf(listenAt(['kids'], 3, query)).d).toEqual(
      Object.fromEntries(
        Object.entries(expected)
          .sort(([ka, a], [kb, b]) => {
            const [na, nb] = [(a as { nome: string }).nome, (b as { nome: string }).nome];
            return na < nb ? -1 : na > nb ? 1 : ka < kb ? -1 : 1;
          })
          .slice(0, 60),
      ),
    );
  }
  // Nothing is kept for a location nobody listens to any more.
  expect(engine.encodedChars()).toBeGreaterThan(0);
  for (const listen of listens) engine.unlisten(listen);
  expect(engine.encodedChars()).toBe(0);
  engine.close();
});

test('what is kept encoded stays within its room, the least recently used dropped first', async () => {
  const engine = newEngine();
  for (let g = 0; g < 12; g++) engine.apply(engine.prepareSet(['g', `${g}`], children(40, `${g}`), 0));
  // Too small to keep.
  engine.apply(engine.prepareSet(['small'], { a: 1 }, 0));
  await engine.committed();
  const sent = (path: string[]) => {
    const p = peer(1);
    engine.listen({ peer: p, path });
    engine.flush();
    return p.frames[0];
  };
  sent(['small']);
  expect(engine.encodedChars()).toBe(0);
  const encodings = countEncodings();
  for (let round = 0; round < 3; round++) {
    for (let g = 0; g < 12; g++) {
      expect(dataOf(sent(['g', `${g}`])).d).toEqual(children(40, `${g}`));
      expect(engine.encodedChars()).toBeLessThanOrEqual(LIMITS.maxChars);
      expect(engine.encodedChars()).toBeGreaterThan(0);
    }
  }
  // Twelve do not fit: going round them, each was dropped before its turn came again.
  expect(encodings.big).toBe(36);
  encodings.big = 0;
  // The latest used are kept, and the one used again just now outlives those used before it.
  sent(['g', '11']);
  sent(['g', '0']);
  sent(['g', '11']);
  expect(encodings.big).toBe(1);
  engine.close();
});
