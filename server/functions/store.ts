/** The conversation logic's store and notifier in this process: the engine itself, and the push service. */
import { ignore } from '../../functions/src/ignore.ts';
import { CallError, NothingStored, type Notifier, type Store } from '../../functions/src/services.ts';
import type { Engine } from '../database/engine.ts';
import { parseQuery, sortChildren } from '../database/query.ts';
import { isNode, parsePath } from '../database/tree.ts';
import { HttpError } from '../http.ts';
import type { PushService } from '../push/service.ts';

// The engine's nodes are shared with every listener: callers get their own copy.
const copy = (value: unknown): unknown => (value === null ? null : JSON.parse(JSON.stringify(value)));

/**
 * What server code asked of the engine stores of this process, for the benchmarks: its calls, and its
 * rounds, the calls made one after another (those started in one stretch of code, before any of them
 * answered, count as one round, as they would travel together to a hosted database).
 */
export const storeCalls = { calls: 0, rounds: 0 };
let inRound = false;
function counted(): void {
  storeCalls.calls++;
  if (inRound) return;
  storeCalls.rounds++;
  inRound = true;
  queueMicrotask(() => {
    inRound = false;
  });
}

/**
 * Writes go straight to the engine with no rules, as the Admin SDK's do; only server code in this process
 * holds this handle, and no client of the public port can present administrative credentials.
 */
export function engineStore(engine: Engine): Store {
  return storeOn(engine, null);
}

/**
 * The store, alone (`group` null: each write waits for its commit) or inside `together` (each write's commit
 * is kept in `group`, and awaited once at its end).
 */
function storeOn(engine: Engine, group: Promise<void>[] | null): Store {
  const stored = (): Promise<void> => {
    const commit = engine.committed();
    if (!group) return commit;
    commit.catch(ignore);
    group.push(commit);
    return Promise.resolve();
  };
  const store: Store = {
    async get(path) {
      counted();
      return copy(engine.read(parsePath(path)));
    },
    async query(path, { orderByChild, startAt, endAt, limitToLast }) {
      counted();
      // The wire form the SDK sends, so that bounds and limit mean what they mean to a device.
      const query = parseQuery({ i: orderByChild, sp: startAt, ep: endAt, l: limitToLast, vf: 'r' });
      const kept = copy(engine.result(parsePath(path), query));
      if (!isNode(kept)) return [];
      // The result is keyed by child; its order is the index's.
      return sortChildren(query.orderBy, kept).map(({ key }) => [key, kept[key]]);
    },
    async update(values) {
      counted();
      engine.apply(engine.prepareMerge([], values, Date.now()));
      await stored();
    },
    async transaction(path, change, writes) {
      counted();
      // Read, decide and apply in one turn: nothing else runs in between, and the turn's writes are
      // committed together, so the further writes land with the transaction or not at all. It decides on
      // what is pending there too: its own write joins the same commit, or is undone with it.
      const at = parsePath(path);
      const pending = engine.pendingAt(at);
      const current = copy(engine.reader(at));
      const next = change(current);
      if (next === undefined) {
        // What it saw is answered once it is stored.
        if (pending) await stored();
        return { committed: false, value: current };
      }
      const now = Date.now();
      const set = engine.prepareSet(at, next, now);
      const more = writes?.();
      // Prepared before either is applied, so that a refused update leaves the transaction unapplied too.
      const merge = more ? engine.prepareMerge([], more, now) : [];
      engine.apply(set);
      if (merge.length > 0) engine.apply(merge);
      const value = copy(engine.reader(at));
      await stored();
      return { committed: true, value };
    },
    together: group ? (work) => work(store) : (work) => together(engine, work),
  };
  return store;
}

/** `work`'s writes in the commits of their turns, one when nothing forced one in between; see `Store.together`. */
async function together<T>(engine: Engine, work: (store: Store) => Promise<T>): Promise<T> {
  const group: Promise<void>[] = [];
  let result: { value: T } | { error: unknown };
  try {
    result = { value: await work(storeOn(engine, group)) };
  } catch (error) {
    result = { error };
  }
  const commits = await Promise.allSettled(group);
  const last = commits.at(-1);
  if ('value' in result) {
    if (!last || last.status === 'fulfilled') return result.value;
    result = { error: last.reason };
  }
  // A refusal stands whatever became of the writes before it, which it gave back in the same turns.
  if (result.error instanceof CallError) throw result.error;
  if (commits.every((c) => c.status === 'rejected')) throw new NothingStored(result.error);
  throw result.error;
}

export function pushNotifier(push: PushService): Notifier {
  return {
    async notify({ playerId, text, route }) {
      try {
        const response = push.notify({
          include_player_ids: [playerId],
          contents: { en: text },
          data: { load: route },
          small_icon: 'ic_stat_notify',
        });
        return { ok: true, response };
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        const body = err.body as Record<string, unknown> | undefined;
        return { ok: false, response: body ?? { errors: [err.code] } };
      }
    },
  };
}
