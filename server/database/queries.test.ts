/**
 * Query listens are kept up to date by what each write changed. Seeded random runs hold what every tagged
 * listen was last pushed equal to the same query computed afresh over the whole tree, through writes at
 * every depth, for every ordering and window. `QUERY_SEED=<n>` replays a run.
 */
import { expect, test } from 'vitest';
import { openStore } from '../store.ts';
import type { AccessPolicy, IndexSpec } from './access.ts';
import { Engine, type Listen, type Peer } from './engine.ts';
import { NodeStore } from './persistence.ts';
import { evaluate, parseQuery } from './query.ts';
import { getAt, setAt, type Value } from './tree.ts';

const SEED = Number(process.env.QUERY_SEED ?? 7_350_121);
const RUNS = 12;
const STEPS = 300;
const LOCATION = ['salas', 'a'];

/** mulberry32: the same sequence for the same seed everywhere. */
function random(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Integer keys sort numerically and before the rest, so both kinds are in play.
const KEYS = ['0', '1', '2', '10', '-3', '007', 'a', 'b', 'aa', 'B', '-N1', 'z~', 'k1', 'k2'];
const LEAVES: Value[] = [false, true, 0, 1, 2, -1, 2.5, 10, '', '1', 'a', 'b', 'ab', 'z'];
// `n` and `s/t` are indexed by `.indexOn`, `m` is not.
const FIELDS = ['n', 'm', 's/t'];
const INDEXES: IndexSpec[] = [
  { parent: ['salas', '$sala'], field: 'n' },
  { parent: ['salas', '$sala'], field: 's/t' },
];

/** A store whose commits fail while `failing` is set, as on a full disk. */
class FailingStore extends NodeStore {
  failing = false;

  override commit(writes: Parameters<NodeStore['commit']>[0]) {
    if (this.failing) throw new Error('database or disk is full');
    super.commit(writes);
  }
}

const policy: AccessPolicy = { canRead: () => true, canWrite: () => true, indexes: () => INDEXES };

class Gen {
  readonly next: () => number;
  constructor(seed: number) {
    this.next = random(seed);
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  leaf(): Value {
    return this.pick(LEAVES);
  }
  /** A child: a leaf, or an object with some of the sorted fields (at times an object where one sorts). */
  child(): unknown {
    if (this.chance(0.25)) return this.leaf();
    const out: Record<string, unknown> = { x: this.int(3) };
    if (this.chance(0.8)) out.n = this.chance(0.1) ? { deep: 1 } : this.leaf();
    if (this.chance(0.6)) out.m = this.leaf();
    if (this.chance(0.6)) out.s = { t: this.leaf() };
    return out;
  }
  /** A bound for the ordering: a key under `.key`, an index value otherwise, with a key at times. */
  bound(ordering: string, q: Record<string, unknown>, side: 's' | 'e'): void {
    if (ordering === '.key') q[`${side}p`] = this.pick(KEYS);
    else {
      q[`${side}p`] = this.chance(0.1) ? null : this.leaf();
      if (this.chance(0.4)) q[`${side}n`] = this.pick(KEYS);
    }
  }
  query(): Record<string, unknown> {
    const ordering = this.pick(['.key', '.value', '.priority', 'none', ...FIELDS]);
    const q: Record<string, unknown> = {};
    if (ordering !== 'none') q.i = ordering;
    const bounds = this.int(4);
    if (bounds === 1 || bounds === 3) this.bound(ordering, q, 's');
    if (bounds === 2 || bounds === 3) this.bound(ordering, q, 'e');
    if (bounds === 3 && this.chance(0.3)) {
      // equalTo
      q.ep = q.sp;
      if (q.sn !== undefined) q.en = q.sn;
      else delete q.en;
    }
    if (this.chance(0.15) && q.sp !== undefined) q.sin = false;
    if (this.chance(0.15) && q.ep !== undefined) q.ein = false;
    if (this.chance(0.7)) {
      q.l = 1 + this.int(5);
      q.vf = this.chance(0.5) ? 'l' : 'r';
    }
    return q;
  }
}

interface Watched {
  listen: Listen;
  /** The result last pushed to it. */
  last: unknown;
}

function run(seed: number): void {
  const gen = new Gen(seed);
  const store = new FailingStore(openStore(':memory:'));
  // First data of any size kept encoded, in little room: relistens are served from it, or from afresh.
  // Children kept in key order in the store as well: key windows read cold from there agree too.
  const engine = new Engine(store, policy, () => {}, undefined, { minChars: 0, maxChars: 2048 }, undefined, [
    ['salas', '$sala'],
  ]);
  const pushed = new Map<number, unknown>();
  const peer: Peer = {
    id: 1,
    deliver(frame) {
      const msg = JSON.parse(String(frame));
      const b = msg.d?.b;
      if (msg.d?.a === 'd' && b?.t !== undefined) {
        expect(b.p, 'a tagged push is the whole result').toBe(`/${LOCATION.join('/')}`);
        pushed.set(b.t, b.d);
      }
    },
  };
  let model: Value | null = null;
  let tag = 0;
  const now = 1_700_000_000_000;
  /** Applies a write; the next `flush` commits it with the others of the turn. */
  const apply = (kind: 'set' | 'merge', path: string[], data: unknown) => {
    const writes = kind === 'set' ? engine.prepareSet(path, data, now) : engine.prepareMerge(path, data, now);
    // A copy: the engine keeps the written values themselves in memory.
    for (const w of writes) model = setAt(model, w.path, structuredClone(w.value) as Value | null);
    engine.apply(writes);
  };
  const write = (kind: 'set' | 'merge', path: string[], data: unknown) => {
    apply(kind, path, data);
    engine.flush();
  };

  // Some children before any listen, so that first results are built from a loaded location.
  for (let i = 0; i < 6; i++) write('set', [...LOCATION, gen.pick(KEYS)], gen.child());
  const watched: Watched[] = [];
  const addListen = () => {
    // At times the same query as another listen, which may then get the first data encoded for that one.
    const same = watched.length > 0 && gen.chance(0.5) ? gen.pick(watched).listen.query?.raw : undefined;
    const listen: Listen = { peer, path: LOCATION, tag: ++tag, query: parseQuery(same ?? gen.query()) };
    engine.listen(listen);
    engine.flush();
    watched.push({ listen, last: undefined });
  };
  for (let i = 0; i < 20; i++) addListen();

  const history: string[] = [];
  const nextOp = (): [kind: 'set' | 'merge', path: string[], data: unknown] => {
    const key = gen.pick(KEYS);
    const field = gen.pick(FIELDS).split('/');
    const choice = gen.int(100);
    if (choice < 25) return ['set', [...LOCATION, key], gen.child()];
    if (choice < 35) return ['set', [...LOCATION, key], null];
    if (choice < 55) return ['set', [...LOCATION, key, ...field], gen.chance(0.15) ? null : gen.leaf()];
    if (choice < 62) return ['set', [...LOCATION, key, 'x'], gen.int(3)];
    if (choice < 75) {
      const data: Record<string, unknown> = {};
      for (let i = 0; i < 1 + gen.int(3); i++) {
        const k = gen.pick(KEYS);
        if (gen.chance(0.5)) data[k] = gen.chance(0.2) ? null : gen.child();
        else data[`${k}/${gen.pick(FIELDS)}`] = gen.leaf();
      }
      // Paths of one merge may not overlap.
      const keys = Object.keys(data);
      for (const k of keys) if (keys.some((o) => o !== k && o.startsWith(`${k}/`))) delete data[k];
      return ['merge', LOCATION, data];
    }
    if (choice < 80) {
      const whole: Record<string, unknown> = {};
      for (let i = 0; i < gen.int(6); i++) whole[gen.pick(KEYS)] = gen.child();
      return ['set', LOCATION, whole];
    }
    if (choice < 84)
      return ['set', LOCATION.slice(0, 1), gen.chance(0.5) ? null : { a: { k1: gen.child() } }];
    if (choice < 89) return ['merge', [], { [`${LOCATION.join('/')}/${key}/n`]: gen.leaf() }];
    if (choice < 94) return ['set', ['salas', 'b', key], gen.child()];
    return ['set', [...LOCATION, key, 's'], gen.chance(0.5) ? null : { t: gen.leaf(), u: 1 }];
  };

  for (let step = 0; step < STEPS; step++) {
    if (gen.chance(0.04)) {
      const gone = watched.splice(gen.int(watched.length), 1)[0];
      if (gone) engine.unlisten(gone.listen);
      addListen();
      history.push(`relisten ${JSON.stringify(watched[watched.length - 1].listen.query?.raw)}`);
    }
    // At times several writes in one turn, and at times a turn whose commit fails and is undone.
    const before = JSON.parse(JSON.stringify(model));
    const fails = gen.chance(0.05);
    for (let i = gen.chance(0.25) ? 2 + gen.int(2) : 1; i > 0; i--) {
      const op = nextOp();
      history.push(`${op[0]} /${op[1].join('/')} ${JSON.stringify(op[2])}${fails ? ' (commit fails)' : ''}`);
      apply(...op);
    }
    store.failing = fails;
    engine.flush();
    store.failing = false;
    if (fails) model = before;

    const node = getAt(model, LOCATION);
    for (const w of watched) {
      const query = w.listen.query!;
      const fresh = JSON.parse(JSON.stringify(evaluate(query, node)));
      const got = pushed.get(w.listen.tag!);
      if (JSON.stringify(sorted(got)) !== JSON.stringify(sorted(fresh))) {
        throw new Error(
          `seed ${seed}, step ${step}: query ${JSON.stringify(query.raw)} shows ${JSON.stringify(got)}, ` +
            `computed afresh ${JSON.stringify(fresh)}\nlast writes:\n${history.slice(-8).join('\n')}`,
        );
      }
      const kind = query.orderBy.kind;
      if (kind === 'key' || kind === 'priority')
        expect(
          JSON.parse(JSON.stringify(store.readIndexed(LOCATION, '.key', query))),
          `seed ${seed}, step ${step}: ${JSON.stringify(query.raw)} read from the stored key index\n${history.slice(-8).join('\n')}`,
        ).toEqual(fresh);
      // A get of the same query, served from the maintained order, agrees as well.
      expect(
        JSON.parse(JSON.stringify(engine.result(LOCATION, query))),
        `seed ${seed}, step ${step}: a get of ${JSON.stringify(query.raw)}\n${history.slice(-8).join('\n')}`,
      ).toEqual(fresh);
    }
  }
  for (const w of watched) engine.unlisten(w.listen);
  engine.close();
}

/** The value with its keys in one order at every level, so that equal trees print the same. */
function sorted(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).sort()) out[k] = sorted((v as Record<string, unknown>)[k]);
  return out;
}

test('maintained query results equal the queries computed afresh, through random writes', () => {
  for (let i = 0; i < RUNS; i++) {
    const seed = SEED + i;
    try {
      run(seed);
    } catch (err) {
      console.error(`query test failed with QUERY_SEED=${seed}`);
      throw err;
    }
  }
});
