/**
 * Opening a conversation: a `limitToLast(50)` listen by key on a message stream of 50, 5,000 and 50,000
 * messages that nothing holds in memory (each listen ends before the next), on the engine over a data folder.
 * Until its first data is queued and delivered, then until the stream is in memory behind it; beside the same
 * with the stream not kept in key order in the store (the whole stream loaded before the first data).
 */
import { rmSync } from 'node:fs';
import { Engine, type Listen, type Peer } from '../server/database/engine.ts';
import { NodeStore } from '../server/database/persistence.ts';
import { parseQuery } from '../server/database/query.ts';
import { MESSAGE_STREAMS } from '../server/database/service.ts';
import type { Value } from '../server/database/tree.ts';
import { openStore } from '../server/store.ts';
import { latencies, now, type Print, progress, row, tempDir } from './common.ts';

const SIZES = [50, 5000, 50_000];
const OPENS = 40;
const STREAM = ['conversas', 'mensagens', '-NbenchConversa00001'];
const LAST_50 = parseQuery({ i: '.key', l: 50, vf: 'r' });
const policy = { canRead: () => true, canWrite: () => true, indexes: () => [] };

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
/** Push keys in time order, one a second from a fixed instant. */
function key(i: number): string {
  let out = '';
  for (let t = 1_700_000_000_000 + i * 1000, j = 0; j < 8; j++, t = Math.floor(t / 64))
    out = PUSH_CHARS[t % 64] + out;
  return `${out}bench${String(i).padStart(7, '0')}`;
}

function stream(n: number): Value {
  const out: Record<string, Value> = {};
  for (let i = 0; i < n; i++)
    out[key(i)] = {
      autor: i % 2 === 0 ? 'anonimo' : 'dono',
      texto: `mensagem número ${i} da conversa`,
      em: i,
    };
  return out as Value;
}

const turn = () => new Promise((done) => setImmediate(done));

/** Times of the first data's delivery and of the stream's load, per cold open. */
async function opens(engine: Engine): Promise<{ first: number[]; loaded: number[] }> {
  const first: number[] = [];
  const loaded: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    let at = 0;
    const peer: Peer = {
      id: 1,
      deliver: () => {
        at ||= now();
      },
    };
    const listen: Listen = { peer, path: STREAM, tag: 1, query: LAST_50 };
    const t0 = now();
    engine.listen(listen);
    while (at === 0) await turn();
    first.push(at - t0);
    while (engine.pendingListens() > 0) await turn();
    loaded.push(now() - t0);
    engine.unlisten(listen);
  }
  return { first, loaded };
}

export async function windowBench(print: Print): Promise<void> {
  print(`Opening a conversation: limitToLast(50) by key, the stream not in memory (${OPENS} opens each)`);
  for (const n of SIZES) {
    const dir = tempDir('window');
    try {
      progress(`window: ${n} messages`);
      const db = openStore(dir);
      new NodeStore(db).commit([{ path: STREAM, value: stream(n) }]);
      const label = `${n.toLocaleString('en')} messages`;
      for (const keyed of [false, true]) {
        const engine = new Engine(
          new NodeStore(db),
          policy,
          () => {},
          undefined,
          undefined,
          undefined,
          keyed ? MESSAGE_STREAMS : [],
        );
        const { first, loaded } = await opens(engine);
        engine.close();
        const how = keyed ? 'key order kept' : 'whole stream first';
        print(row(`${label}, ${how}: first data`, latencies(first)));
        if (keyed) print(row(`${label}, ${how}: stream in memory behind it`, latencies(loaded)));
      }
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
