/**
 * Key windows of a long stream whose location is not in memory: the first data is read from the stored key
 * index at once, the location loads behind it, and whatever changed meanwhile follows, before the acks of
 * the listener's own writes there.
 */
import { describe, expect, test } from 'vitest';
import { MEMORY, openStore } from '../store.ts';
import type { AccessPolicy } from './access.ts';
import { Engine, type Listen, type ListenOutcome, type Peer } from './engine.ts';
import { NodeStore } from './persistence.ts';
import { evaluate, parseQuery } from './query.ts';
import type { Value } from './tree.ts';

const policy: AccessPolicy = { canRead: () => true, canWrite: () => true, indexes: () => [] };
const STREAM = ['salas', 'a'];
// Enough messages that loading them takes several slices.
const LONG = 5000;

const key = (i: number) => `m${String(i).padStart(6, '0')}`;
const message = (i: number) => ({ autor: `u${i % 7}`, texto: `mensagem ${i}`, em: i });

function stream(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[key(i)] = message(i);
  return out;
}

type Frame = { a?: string; r?: number; b: { p?: string; d?: unknown; t?: number; s?: string } };
type TestPeer = Peer & { frames: Frame[] };

const peer = (id = 1): TestPeer => {
  const frames: Frame[] = [];
  return { id, frames, deliver: (f) => frames.push(JSON.parse(String(f)).d) };
};

function newEngine(value: Record<string, unknown> | null, keyIndexed = [['salas', '$sala']]) {
  const store = new NodeStore(openStore(MEMORY));
  if (value) store.commit([{ path: STREAM, value: value as Value }]);
  return new Engine(store, policy, () => {}, undefined, undefined, undefined, keyIndexed);
}

const turn = () => new Promise((done) => setImmediate(done));
async function settled(engine: Engine) {
  for (let i = 0; i < 5000 && engine.pendingListens() > 0; i++) await turn();
  engine.flush();
}

/** The data of the tagged pushes, in order. */
const results = (p: TestPeer, tag: number) =>
  p.frames.filter((f) => f.a === 'd' && f.b.t === tag).map((f) => JSON.parse(JSON.stringify(f.b.d)));

const fresh = (engine: Engine, raw: Record<string, unknown>) =>
  JSON.parse(JSON.stringify(evaluate(parseQuery(raw), engine.read(STREAM)) ?? null));

const LAST_50 = { i: '.key', l: 50, vf: 'r' };

function listen(engine: Engine, p: TestPeer, raw: Record<string, unknown>, tag = 1) {
  const outcomes: ListenOutcome[] = [];
  const l: Listen = { peer: p, path: STREAM, tag, query: parseQuery(raw) };
  engine.listen(l, { done: (o) => outcomes.push(o) });
  return { listen: l, outcomes };
}

describe('a key window of a long stream not in memory', () => {
  test('goes out before the stream loads, and what the writes meanwhile changed follows', async () => {
    const engine = newEngine(stream(LONG));
    const p = peer();
    const { outcomes } = listen(engine, p, LAST_50);
    engine.flush();
    // Answered at once, the load still under way.
    expect(outcomes).toHaveLength(1);
    expect(engine.pendingListens()).toBe(1);
    const first = results(p, 1);
    expect(first).toEqual([fresh(engine, LAST_50)]);
    expect(Object.keys(first[0])).toHaveLength(50);
    // While it loads: one message enters, one shown is deleted, one shown is edited, an old one is edited.
    const writes = [
      [[...STREAM, key(LONG)], message(LONG)],
      [[...STREAM, key(LONG - 10)], null],
      [[...STREAM, key(LONG - 20), 'texto'], 'editada'],
      [[...STREAM, key(3), 'texto'], 'antiga'],
    ] as const;
    for (const [path, value] of writes) engine.apply(engine.prepareSet([...path], value, 0));
    engine.flush();
    expect(results(p, 1)).toHaveLength(1);
    await settled(engine);
    const all = results(p, 1);
    expect(all.at(-1)).toEqual(fresh(engine, LAST_50));
    expect(all.at(-1)[key(LONG - 20)].texto).toBe('editada');
    // Held from now on, the window is kept as before: a message entering pushes the window once.
    engine.apply(engine.prepareSet([...STREAM, key(LONG + 1)], message(LONG + 1), 0));
    // One outside the window changes nothing shown.
    engine.apply(engine.prepareSet([...STREAM, key(1)], null, 0));
    engine.flush();
    expect(results(p, 1)).toHaveLength(all.length + 1);
    expect(results(p, 1).at(-1)).toEqual(fresh(engine, LAST_50));
    expect(outcomes).toHaveLength(1);
  });

  test('nothing changed while it loaded: the first data is the only one sent', async () => {
    const engine = newEngine(stream(LONG));
    const p = peer();
    listen(engine, p, LAST_50);
    await settled(engine);
    expect(results(p, 1)).toEqual([fresh(engine, LAST_50)]);
  });

  test('a write at the parent while it loads replaces the window', async () => {
    const engine = newEngine(stream(LONG));
    const p = peer();
    listen(engine, p, LAST_50);
    engine.apply(engine.prepareSet(['salas'], { a: { x1: { texto: 'só' } }, b: { y: 1 } }, 0));
    await settled(engine);
    expect(results(p, 1).at(-1)).toEqual({ x1: { texto: 'só' } });
    engine.apply(engine.prepareSet(STREAM, null, 0));
    engine.flush();
    expect(results(p, 1).at(-1)).toBe(null);
  });

  test("the listener's own write there is acked after the data that shows it", async () => {
    const engine = newEngine(stream(LONG));
    const p = peer();
    listen(engine, p, LAST_50);
    engine.apply(engine.prepareSet([...STREAM, key(LONG)], message(LONG), 0), { peer: p, r: 9 });
    engine.flush();
    expect(p.frames.some((f) => f.r === 9)).toBe(false);
    await settled(engine);
    const ack = p.frames.findIndex((f) => f.r === 9);
    const shows = p.frames.findIndex((f) => f.a === 'd' && (f.b.d as Record<string, unknown>)?.[key(LONG)]);
    expect(ack).toBeGreaterThan(-1);
    expect(shows).toBeGreaterThan(-1);
    expect(shows).toBeLessThan(ack);
  });

  test('an unlisten while it loads sends nothing more and tells nothing twice', async () => {
    const engine = newEngine(stream(LONG));
    const p = peer();
    const { listen: l, outcomes } = listen(engine, p, LAST_50);
    engine.flush();
    engine.unlisten(l);
    engine.apply(engine.prepareSet([...STREAM, key(LONG)], message(LONG), 0));
    await settled(engine);
    expect(results(p, 1)).toHaveLength(1);
    expect(outcomes).toHaveLength(1);
    expect(engine.pendingListens()).toBe(0);
  });

  test('pages back with endBefore, cold and held, as computed afresh', async () => {
    const engine = newEngine(stream(LONG));
    const pages = [
      { i: '.key', ep: key(LONG - 50), ein: false, l: 50, vf: 'r' },
      { i: '.key', ep: key(30), ein: false, l: 50, vf: 'r' },
      { i: '.key', sp: key(100), l: 20, vf: 'l' },
      { i: '.key', sp: key(100), sin: false, ep: key(200), l: 5, vf: 'r' },
      { l: 3, vf: 'r' },
    ];
    for (const raw of pages)
      expect(engine.result(STREAM, parseQuery(raw)), JSON.stringify(raw)).toEqual(fresh(engine, raw));
    expect(Object.keys(engine.result(STREAM, parseQuery(pages[1])) as object)).toHaveLength(30);
    // A page that is a listen of its own while the stream is held by another gives the same.
    const p = peer();
    listen(engine, p, LAST_50, 1);
    await settled(engine);
    listen(engine, p, pages[0], 2);
    await settled(engine);
    expect(results(p, 2)).toEqual([fresh(engine, pages[0])]);
  });
});

describe('key windows listened cold while writes come', () => {
  test('end on the window computed afresh, whatever was written during the load', async () => {
    let state = 20270103;
    const next = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const n = 1500;
    const engine = newEngine(stream(n));
    const p = peer();
    for (let round = 1; round <= 20; round++) {
      const k = () => key(Math.floor(next() * (n + 50)));
      const raw: Record<string, unknown> = { i: '.key', l: 1 + Math.floor(next() * 60) };
      raw.vf = next() < 0.7 ? 'r' : 'l';
      if (next() < 0.4) [raw.ep, raw.ein] = [k(), next() < 0.5];
      if (next() < 0.3) [raw.sp, raw.sin] = [k(), next() < 0.5];
      const { listen: l } = listen(engine, p, raw, round);
      for (let i = 0; i < 1 + Math.floor(next() * 6); i++) {
        const r = next();
        const at = [...STREAM, k()];
        if (r < 0.4) engine.apply(engine.prepareSet(at, message(round * 100 + i), 0));
        else if (r < 0.7) engine.apply(engine.prepareSet(at, null, 0));
        else if (r < 0.95) engine.apply(engine.prepareSet([...at, 'texto'], `r${round}`, 0));
        else engine.apply(engine.prepareSet(STREAM, stream(n), 0));
        if (next() < 0.5) engine.flush();
      }
      await settled(engine);
      expect(results(p, round).at(-1), `round ${round}: ${JSON.stringify(raw)}`).toEqual(fresh(engine, raw));
      engine.unlisten(l);
    }
  });
});

describe('the stored key order', () => {
  // Integer keys first by number, then strings by code unit: not the order of the stored paths, where
  // '10' < '9' and 'b-c/…' < 'b/…'.
  const KEYS = [
    '9',
    '10',
    '-3',
    '007',
    '7',
    'b',
    'b-c',
    'b!',
    'b0',
    'B',
    '-N1',
    'z~',
    'ab',
    'a b',
    '2147483648',
  ];
  const value = () => {
    const out: Record<string, unknown> = {};
    KEYS.forEach((k, i) => {
      out[k] = i % 3 === 0 ? i : { n: i, deep: { x: k } };
    });
    return out;
  };
  const queries: Record<string, unknown>[] = [{ i: '.key', l: 100, vf: 'l' }];
  for (const k of KEYS)
    for (const vf of ['l', 'r'])
      queries.push(
        { i: '.key', sp: k, l: 4, vf },
        { i: '.key', ep: k, ein: false, l: 4, vf },
        { i: '.key', sp: k, sin: false, l: 3, vf },
      );

  test('windows read from the store are the windows computed afresh, before and after writes', () => {
    const engine = newEngine(value());
    const check = () => {
      for (const raw of queries)
        expect(
          JSON.parse(JSON.stringify(engine.result(STREAM, parseQuery(raw)))),
          JSON.stringify(raw),
        ).toEqual(fresh(engine, raw));
    };
    check();
    // Children replaced, deleted, turned from a leaf into an object and back, written below.
    engine.apply(engine.prepareSet([...STREAM, 'b'], null, 0));
    engine.apply(engine.prepareSet([...STREAM, '9'], { n: 1 }, 0));
    engine.apply(engine.prepareSet([...STREAM, 'b-c'], 5, 0));
    engine.apply(engine.prepareSet([...STREAM, '11', 'x'], 1, 0));
    engine.apply(engine.prepareMerge(STREAM, { c: 1, '7': null, 'z~/n': 2 }, 0));
    engine.flush();
    check();
  });

  test('a listen on the store gets the window computed afresh, for every key order case', async () => {
    const engine = newEngine(value());
    const p = peer();
    let tag = 0;
    for (const raw of queries) {
      const { listen: l } = listen(engine, p, raw, ++tag);
      await settled(engine);
      expect(results(p, tag), JSON.stringify(raw)).toEqual([fresh(engine, raw)]);
      // Nothing holds the stream between them: each is cold.
      engine.unlisten(l);
    }
  });
});
