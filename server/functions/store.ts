/** The conversation logic's store and notifier in this process: the engine itself, and the push service. */
import type { Notifier, Store } from '../../functions/src/services.ts';
import type { Engine } from '../database/engine.ts';
import { parseQuery, sortChildren } from '../database/query.ts';
import { isNode, parsePath } from '../database/tree.ts';
import { HttpError } from '../http.ts';
import type { PushService } from '../push/service.ts';

// The engine's nodes are shared with every listener: callers get their own copy.
const copy = (value: unknown): unknown => (value === null ? null : JSON.parse(JSON.stringify(value)));

/**
 * Writes go straight to the engine with no rules, as the Admin SDK's do; only server code in this process
 * holds this handle, and no client of the public port can present administrative credentials.
 */
export function engineStore(engine: Engine): Store {
  return {
    async get(path) {
      return copy(engine.read(parsePath(path)));
    },
    async query(path, { orderByChild, startAt, endAt, limitToLast }) {
      // The wire form the SDK sends, so that bounds and limit mean what they mean to a device.
      const query = parseQuery({ i: orderByChild, sp: startAt, ep: endAt, l: limitToLast, vf: 'r' });
      const kept = copy(engine.result(parsePath(path), query));
      if (!isNode(kept)) return [];
      // The result is keyed by child; its order is the index's.
      return sortChildren(query.orderBy, kept).map(({ key }) => [key, kept[key]]);
    },
    async update(values) {
      engine.apply(engine.prepareMerge([], values, Date.now()));
      await engine.committed();
    },
    async transaction(path, change, writes) {
      // Read, decide and apply in one turn: nothing else runs in between, and the turn's writes are
      // committed together, so the further writes land with the transaction or not at all.
      const at = parsePath(path);
      const current = copy(engine.read(at));
      const next = change(current);
      if (next === undefined) return { committed: false, value: current };
      const now = Date.now();
      const set = engine.prepareSet(at, next, now);
      const more = writes?.();
      // Prepared before either is applied, so that a refused update leaves the transaction unapplied too.
      const merge = more ? engine.prepareMerge([], more, now) : [];
      engine.apply(set);
      if (merge.length > 0) engine.apply(merge);
      await engine.committed();
      return { committed: true, value: copy(engine.read(at)) };
    },
  };
}

export function pushNotifier(push: PushService): Notifier {
  return {
    async notify({ playerId, text, route }) {
      try {
        const response = push.notify({
          include_player_ids: [playerId],
          contents: { en: text },
          data: { load: route },
          small_icon: '@mipmap/logo',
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
