/**
 * Big first data built in slices: other work goes on meanwhile, and unlistens, closes, writes, failed
 * commits and a stop arriving in the middle of a load, a sort or an encoding leave nothing stale or held.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, test } from 'vitest';
import { RawClient } from '../../test/database-clients.ts';
import { loadSigningKey, TokenSigner } from '../auth/tokens.ts';
import { MEMORY, openStore } from '../store.ts';
import type { AccessPolicy } from './access.ts';
import { Engine, INDEX_ENTRIES_REFUSED, type Listen, type ListenOutcome, type Peer } from './engine.ts';
import { Status } from './errors.ts';
import { NodeStore } from './persistence.ts';
import { parseQuery } from './query.ts';
import { getAt, setAt, type Value } from './tree.ts';

/**
 * Reads and writes all pass, so what these tests see depends on the engine alone. The one declared
 * index is on `n` of the children of `kids`; sorting by `nome`, by key or by value has none, and
 * the cap test relies on that difference.
 */
const policy: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
  indexes: () => [{ parent: ['kids'], field: 'n' }],
};

// Enough children that loading, sorting and encoding them each take several slices.
const KIDS = 60_000;

/**
 * `nome` runs in a different order from `n`, so sorting by it is real work. 7919 shares no factor
 * with 60,000, so the names are also distinct: k1 gets `filho 7919`, and k8 gets 63,352 % 60,000,
 * `filho 3352`.
 */
const kids = (n = KIDS) => {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[`k${i}`] = { nome: `filho ${(i * 7919) % n}`, n: i };
  return out;
};

type Seen = { p: string; d: unknown; t?: number };

/**
 * `frames` keeps the raw text of everything delivered, acks included, in order; `seen` keeps just
 * the bodies that carry data for a path. Tests of silence check `frames`, tests of content replay
 * `seen`.
 */
type TestPeer = Peer & { seen: Seen[]; frames: string[] };

const peer = (id = 1): TestPeer => {
  const seen: Seen[] = [];
  const frames: string[] = [];
  return {
    id,
    seen,
    frames,
    deliver: (f) => {
      frames.push(String(f));
      const msg = JSON.parse(String(f)).d;
      // An ack has no path in its body, so it stays out of `seen` and can't disturb a replay.
      if (msg.b?.p !== undefined && msg.a !== undefined) seen.push(msg.b);
    },
  };
};

/**
 * The children are committed before the engine exists, so its first listen on `kids` has to load
 * them from the store. `maxIndexEntries` is left undefined except by the test of the cap.
 */
const newEngine = (maxIndexEntries?: number) => {
  const store = new NodeStore(openStore(MEMORY));
  store.commit([{ path: ['kids'], value: kids() as Value }]);
  return new Engine(store, policy, () => {}, undefined, undefined, maxIndexEntries);
};

/** Listens and resolves with the outcome; counts the turns of the loop that went by meanwhile. */
function listenOn(engine: Engine, listen: Listen & { peer: TestPeer }, maxChars?: number) {
  let turns = 0;
  let sync = true;
  let timer: NodeJS.Immediate | undefined;
  const tick = () => {
    turns++;
    timer = setImmediate(tick);
  };
  // Called before the listen starts, so `timer` is set even if `done` were to run at once. It also
  // means the count starts at 1: `turns() > 1` holds once one turn of the loop has gone by.
  tick();
  const outcome = new Promise<ListenOutcome>((done) =>
    engine.listen(listen, {
      maxChars,
      done: (o) => {
        // Stops the counter at the outcome. Without this `tick` would reschedule itself for good
        // and keep the loop busy through the later tests.
        clearImmediate(timer);
        done(o);
      },
    }),
  );
  const wasSync = sync;
  sync = false;
  return { outcome, turns: () => turns, wasSync };
}

/** What a client holding the location makes of the frames it was sent, in order. */
function replay(seen: Seen[], at: string[]): Value | null {
  // Starts from nothing and puts each body at its own path, so a later frame for `/kids/k1/n`
  // replaces just that leaf of the earlier `/kids` one. A frame missing or out of order shows up
  // as a different final value.
  let root: Value | null = null;
  for (const { p, d } of seen) {
    const path = p.split('/').filter((s) => s !== '');
    // The clone keeps the rebuilt tree from sharing objects with the recorded frames, which the
    // tests read again after the replay.
    root = setAt(root, path, structuredClone(d) as Value | null);
  }
  return getAt(root, at);
}

const turn = () => new Promise((done) => setImmediate(done));
/**
 * Gives up quietly after 5000 turns instead of throwing; a condition that never came true has to
 * be caught by the expectations after the call.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 5000 && !cond(); i++) await turn();
};

describe('a big listen', () => {
  test('is served over many turns, and a small one and writes elsewhere go on meanwhile', async () => {
    const engine = newEngine();
    const big = { peer: peer(), path: ['kids'] };
    const run = listenOn(engine, big);
    const small = { peer: peer(2), path: ['other'] };
    engine.apply(engine.prepareSet(['other', 'x'], 1, 0));
    await engine.committed();
    engine.listen(small);
    engine.flush();
    // The small listen was answered while the big one is still loading.
    expect(small.peer.seen).toEqual([{ p: '/other', d: { x: 1 } }]);
    expect(big.peer.frames).toEqual([]);
    const outcome = await run.outcome;
    engine.flush();
    // Served in one go, the listen would have left the counter near 1; a higher count shows that
    // the loop kept turning during the work.
    expect(run.turns()).toBeGreaterThan(5);
    // `chars` is the length of the whole frame, envelope included, not of the data alone.
    expect(outcome).toEqual({ chars: big.peer.frames[0].length });
    expect(replay(big.peer.seen, ['kids'])).toEqual(kids());
    // Held now: a later listen there, after children came and went, is built from memory as it is.
    engine.apply(engine.prepareSet(['kids', 'zz'], { n: -1 }, 0));
    engine.apply(engine.prepareSet(['kids', 'k5'], null, 0));
    // A key of a merge may be a path: `k6/n` changes one leaf and leaves the `nome` of k6 alone,
    // while `a0` adds a new child.
    engine.apply(engine.prepareMerge(['kids'], { 'k6/n': 'seis', a0: 1 }, 0));
    await engine.committed();
    const later = { peer: peer(3), path: ['kids'] };
    await listenOn(engine, later).outcome;
    engine.flush();
    expect(replay(later.peer.seen, ['kids'])).toEqual(engine.read(['kids']));
    // 60,000 children, plus `zz` and `a0`, less the removed `k5`, make 60,001.
    expect(Object.keys(replay(later.peer.seen, ['kids']) as object)).toHaveLength(KIDS + 1);
    engine.close();
  });

  test.each([
    ['plain', undefined],
    ['sorted by an unindexed child', { i: 'nome', l: 50_000, vf: 'r' }],
    ['sorted by the key', { i: '.key', sp: 'k2', l: 40_000 }],
  ])(
    '%s: writes at every stage end in what is stored, nothing shown older than shown before',
    async (_, q) => {
      const engine = newEngine();
      // The plain case has neither tag nor query, as `q` is undefined there; the other two get tag
      // 1 with their parsed query.
      const listen = { peer: peer(), path: ['kids'], tag: q && 1, query: q && parseQuery(q) };
      const run = listenOn(engine, listen);
      // The same child written again and again, children added and removed, at every stage of the build.
      const history: unknown[] = [];
      let i = 0;
      let settled = false;
      void run.outcome.then(() => {
        settled = true;
      });
      // Goes on for as long as the build takes, so the writes land in whichever stage is running,
      // and makes at least three passes even if the outcome comes early.
      while (!settled || i < 3) {
        // The number in `nome` makes each version of k7 unique, so a value seen later can be
        // traced back to one position in `history`.
        const v = { nome: `mudou ${i}`, n: -i };
        engine.apply(engine.prepareSet(['kids', 'k7'], v, 0));
        history.push(v);
        engine.apply(engine.prepareSet(['kids', `novo${i}`], { nome: `novo ${i}`, n: KIDS + i }, 0));
        // Passes 2, 5 and 8 remove k22, k55 and k88. No multiple of 11 is 7, so k7 itself is never
        // removed and its history stays a plain list of values.
        if (i % 3 === 2) engine.apply(engine.prepareSet(['kids', `k${i * 11}`], null, 0));
        i++;
        await turn();
      }
      // The last pass may still have writes waiting to be committed; comparing before they are
      // would set the frames against a state not yet settled.
      await engine.committed();
      expect(i).toBeGreaterThan(3);
      const expected = engine.result(['kids'], listen.query);
      const shown = listen.query
        ? // A query listen is sent its whole window each time.
          listen.peer.seen.at(-1)?.d
        : replay(listen.peer.seen, ['kids']);
      expect(shown).toEqual(expected);
      // What the client saw of k7, in order, follows what it was: never back to an older value.
      const ofK7 = listen.peer.seen
        .map((s) => (s.p === '/kids/k7' ? s.d : (s.d as Record<string, unknown> | null)?.k7))
        .filter((v) => v !== undefined && (v as { nome: string }).nome.startsWith('mudou'));
      // Turns each version shown into its position in `history`, or -1 for a value that was never
      // written.
      const at = ofK7.map((v) => history.findIndex((h) => JSON.stringify(h) === JSON.stringify(v)));
      // Repeats and gaps are fine, steps back are not: positions 0, 2, 2, 5 pass, while 2, 0
      // fails.
      expect(at.every((n, j) => n >= 0 && (j === 0 || n >= at[j - 1]))).toBe(true);
      engine.close();
    },
  );

  test('a writer listening there gets its ack after the data it wrote, whatever the stage', async () => {
    for (const stage of ['loading', 'encoding']) {
      const engine = newEngine();
      const p = peer();
      const run = listenOn(engine, { peer: p, path: ['kids'] });
      // Encoding counts against the peer's backlog as it grows.
      if (stage === 'encoding') await until(() => engine.backlog(p) > 0);
      else await until(() => run.turns() > 1);
      // The second argument names the writer and its request number, so the ack comes to the same
      // peer as the data, with `r` 9, and their order can be read from one list of frames.
      engine.apply(engine.prepareSet(['kids', 'k1', 'n'], 'novo', 0), { peer: p, r: 9 });
      await run.outcome;
      engine.flush();
      const kinds = p.frames.map((f) => {
        const d = JSON.parse(f).d;
        return d.r === 9 ? 'ack' : d.b.p;
      });
      // Loading, the first data is read with the write in it; encoding, it is shown as it was, then pushed.
      expect(kinds).toEqual(stage === 'loading' ? ['ack', '/kids'] : ['/kids', '/kids/k1/n', 'ack']);
      const first = p.seen[0].d as Record<string, { n: unknown }>;
      expect(first.k1.n).toBe(stage === 'loading' ? 'novo' : 1);
      expect(replay(p.seen, ['kids', 'k1', 'n'])).toBe('novo');
      engine.close();
    }
  });

  test('a failed commit during the load is not in what is sent', async () => {
    const store = new NodeStore(openStore(MEMORY));
    store.commit([{ path: ['kids'], value: kids() as Value }]);
    // Bound to the store because the replacement below calls it as a plain function, without its
    // `this`.
    const real = store.commit.bind(store);
    let fail = false;
    store.commit = (writes) => {
      if (fail) throw new Error('disk full');
      real(writes);
    };
    const engine = new Engine(store, policy, () => {});
    const listen = { peer: peer(), path: ['kids'] };
    const run = listenOn(engine, listen);
    // Lets the load get under way first, so that the failing write arrives in the middle of it.
    await until(() => run.turns() > 2);
    fail = true;
    engine.apply(engine.prepareSet(['kids', 'k3'], 'perdido', 0));
    // The rejection is expected and swallowed here; what matters is that `perdido` doesn't turn up
    // in the first data.
    await engine.committed().catch(() => {});
    fail = false;
    await run.outcome;
    engine.flush();
    expect(replay(listen.peer.seen, ['kids'])).toEqual(kids());
    engine.close();
  });
});

describe('a listen stopped before its first data', () => {
  const stages = [
    ['loading', 1],
    ['sorting', 'sort'],
    ['encoding', 'encode'],
  ] as const;

  test.each(stages)(
    'while %s: an unlisten or a close leaves nothing held and sends nothing',
    async (_, stage) => {
      for (const how of ['unlisten', 'close'] as const) {
        const engine = newEngine();
        const listen = {
          peer: peer(),
          path: ['kids'],
          tag: stage === 'sort' ? 1 : undefined,
          query: stage === 'sort' ? parseQuery({ i: 'nome', l: 5 }) : undefined,
        };
        const run = listenOn(engine, listen);
        // Loading takes the first turns, sorting the later ones; encoding shows in the backlog.
        if (stage === 'encode') await until(() => engine.backlog(listen.peer) > 0);
        else await until(() => run.turns() > (stage === 1 ? 1 : 12));
        // Still pending, so the stop below really comes before the first data and not after the
        // listen was served.
        expect(engine.pendingListens()).toBe(1);
        if (how === 'unlisten') engine.unlisten(listen);
        else engine.close();
        expect(await run.outcome).toEqual({ cancelled: true });
        expect(engine.pendingListens()).toBe(0);
        expect(engine.indexes.heldEntries()).toBe(0);
        // What was already encoded had been counted against the peer, and must be given back when
        // the listen is dropped.
        expect(engine.backlog(listen.peer)).toBe(0);
        // Gives a slice left scheduled by mistake the time to run and send something before the
        // frames are checked.
        for (let i = 0; i < 20; i++) await turn();
        if (how === 'unlisten') engine.flush();
        expect(listen.peer.frames).toEqual([]);
        if (how === 'unlisten') {
          // Nothing of it is left in memory: a write there is not pushed anywhere, a new listen reads afresh.
          engine.apply(engine.prepareSet(['kids', 'k1'], 1, 0));
          await engine.committed();
          expect(listen.peer.frames).toEqual([]);
          engine.close();
        }
      }
    },
  );
});

describe('what listens may hold', () => {
  test('sorted indexes that listens alone keep are capped; an .indexOn one is not counted', async () => {
    // Room for two indexes of 60,000 entries. `n` is declared by the policy and costs nothing,
    // `nome` and `.key` fill the 120,000, and `.value` would need 180,000, so it is refused.
    const engine = newEngine(KIDS * 2);
    const outcomes: ListenOutcome[] = [];
    for (const i of ['n', 'nome', '.key', '.value']) {
      const listen = { peer: peer(), path: ['kids'], tag: 1, query: parseQuery({ i, l: 3 }) };
      outcomes.push(await listenOn(engine, listen).outcome);
    }
    const refused = outcomes.map((o) => ('error' in o ? (o.error as Error).message : 'ok'));
    expect(refused).toEqual(['ok', 'ok', 'ok', INDEX_ENTRIES_REFUSED]);
    expect(engine.indexes.listenEntries()).toBe(KIDS * 2);
    engine.close();
  });

  test('a listen bigger than its room is refused as soon as the load shows it', async () => {
    const engine = newEngine();
    const listen = { peer: peer(), path: ['kids'] };
    const run = listenOn(engine, listen, 100_000);
    const outcome = await run.outcome;
    expect('error' in outcome && (outcome.error as unknown as { status: string }).status).toBe(
      Status.limitExceeded,
    );
    // Well before the load would have ended.
    expect(run.turns()).toBeLessThan(4);
    expect(engine.pendingListens()).toBe(0);
    engine.flush();
    expect(listen.peer.frames).toEqual([]);
    engine.close();
  });
});

test('SIGTERM during the load of a big listen stops the process within 3 s', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-stop-'));
  try {
    const store = new NodeStore(openStore(dir));
    // More children than in the other tests, so that the load is still running when the signal
    // arrives.
    store.commit([{ path: ['kids'], value: kids(200_000) as Value }]);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '../../test/backend-process.ts')],
      { env: { ...process.env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The first line the child prints is its address; waiting for it also waits for the server to
    // be up.
    const [url] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const c = new RawClient(url);
    await c.opened;
    // The key comes from the data directory the child uses, so the child accepts tokens signed in
    // this process.
    await c.auth(new TokenSigner(loadSigningKey(dir)));
    // Not awaited: the load has to be in progress for the rest of the test.
    const listened = c.request('q', { p: '/kids', h: '' });
    // Another client is answered while the load goes on.
    const other = new RawClient(url);
    await other.opened;
    const t0 = performance.now();
    await other.request('s', { c: {} });
    expect(performance.now() - t0).toBeLessThan(500);
    // Listening for the exit starts before the signal is sent, so that a quick exit can't be
    // missed.
    const exited = once(child, 'exit');
    const stopping = performance.now();
    child.kill('SIGTERM');
    const [code] = await exited;
    expect(performance.now() - stopping).toBeLessThan(3000);
    // A process killed by the signal itself would report a null code; 0 means that it handled
    // SIGTERM and ended on its own.
    expect(code).toBe(0);
    void listened;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
