/** The database tree in memory with the calls server code makes, for tests of the logic alone; server values stay as written. */
import type { Services, Store } from '../functions/src/services.ts';

export function memoryStore(): Store {
  let root: unknown = null;
  const isNode = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
  const segments = (path: string) => path.split('/').filter(Boolean);
  const read = (path: string) =>
    structuredClone(
      segments(path).reduce<unknown>((node, key) => (isNode(node) ? (node[key] ?? null) : null), root),
    );
  const setIn = (node: unknown, keys: string[], value: unknown): unknown => {
    if (keys.length === 0) return value;
    const copy: Record<string, unknown> = isNode(node) ? { ...node } : {};
    const child = setIn(copy[keys[0]], keys.slice(1), value);
    if (child === null) delete copy[keys[0]];
    else copy[keys[0]] = child;
    return Object.keys(copy).length > 0 ? copy : null;
  };
  const write = (path: string, value: unknown) => {
    root = setIn(root, segments(path), structuredClone(value));
  };
  return {
    async get(path) {
      return read(path);
    },
    // Text values only, and keys in plain string order: what the searches of these tests need.
    async query(path, { orderByChild, startAt, endAt, limitToLast }) {
      const children = read(path);
      if (!isNode(children)) return [];
      return Object.entries(children)
        .filter(([, v]) => isNode(v) && typeof v[orderByChild] === 'string')
        .map(([key, v]) => ({ key, v, at: (v as Record<string, string>)[orderByChild] }))
        .filter(({ at }) => at >= startAt && at <= endAt)
        .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.key < b.key ? -1 : 1))
        .slice(-limitToLast)
        .map(({ key, v }): [string, unknown] => [key, v]);
    },
    async update(values) {
      for (const [path, value] of Object.entries(values)) write(path, value);
    },
    // The further writes follow the transaction as a separate update, as the Admin SDK makes them.
    async transaction(path, change, writes) {
      const next = change(read(path));
      if (next === undefined) return { committed: false, value: read(path) };
      write(path, next);
      const value = read(path);
      const more = writes?.();
      if (more) for (const [at, v] of Object.entries(more)) write(at, v);
      return { committed: true, value };
    },
  };
}

/** Server code's services over `store` with a push service that accepts everything and no log. */
export function quietServices(store: Store, now?: () => number): Services {
  return {
    store,
    notifier: { notify: async () => ({ ok: true, response: {} }) },
    accounts: { disable: async () => {}, delete: async () => {} },
    files: { deleteUnder: async () => {} },
    log: () => {},
    ...(now ? { now } : {}),
  };
}
