/**
 * A bounded fuzz of the database's frames, under the app's own rules: random and mutated frames, signed in
 * and not. The process must live, no connection may end on an unexpected exception, and a client that sent
 * nothing strange must still be answered. Seeded: `FUZZ_SEED=<n>` replays a run.
 */
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import { claimsFor, type RawClient, rawClient, startDatabase } from '../../test/database-clients.ts';
import { loadDatabaseRules } from '../rules/database-rules.ts';

const SEED = Number(process.env.FUZZ_SEED ?? 20_261_224);
const FRAMES = 4000;

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function random(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Keys of the app's tree, keys special to JavaScript or to the protocol, and keys the protocol refuses.
const KEYS = [
  ...['users', 'contas', 'usernames', 'conversas', 'anonimas', 'iniciadas', 'mensagens', 'privadas'],
  ...['participantes', 'denuncias', 'desativadas', 'errors', 'limites', 'facebook_users'],
  ...['raw-user', 'ana', 'bia', 'nome', 'username', 'online', 'lastOnline', 'status', 'photoURL', 'email'],
  ...['x', '0', '7', '-Nx', '__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf', 'toJSON'],
  ...[' ', 'é', '😀', '[MIN_NAME]', 'k'.repeat(700)],
];
const BAD_KEYS = ['.sv', '.value', '.priority', '.info', 'a.b', '$x', '[', ']', '#', '', '\u0000', '\u007f'];
const NUMBERS = [0, -0, 1, -1, 0.5, 1e308, -1e308, 2 ** 53 + 2, 2 ** 31, -(2 ** 31) - 1, 5e-324, 1e21];
const STRINGS = ['', 'x', '/', '//', 'a/b', 'timestamp', 'increment', 'owner', '[MIN_NAME]', '[MAX_NAME]'];
const ACTIONS = [
  's',
  'auth',
  'unauth',
  'gauth',
  'q',
  'n',
  'g',
  'p',
  'm',
  'o',
  'om',
  'oc',
  'appcheck',
  'unappeck',
];
const QUERY_KEYS = ['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i', 'zz', '__proto__', 'toString'];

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

  value(depth = 0): unknown {
    switch (this.int(depth > 3 ? 4 : 9)) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.pick(NUMBERS);
      case 3:
        return this.chance(0.02) ? 'x'.repeat(20_000) : this.pick([...STRINGS, ...KEYS, ...BAD_KEYS]);
      case 4:
        return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      case 5:
        return this.pick([
          { '.sv': 'timestamp' },
          { '.sv': { increment: this.pick(NUMBERS) } },
          { '.sv': { increment: this.value(depth + 1) } },
          { '.sv': this.value(depth + 1) },
          { '.sv': 'timestamp', extra: 1 },
        ]);
      case 6:
        return { '.value': this.value(depth + 1), '.priority': this.value(depth + 1) };
      default:
        return this.object(depth, () => this.segment());
    }
  }

  object(depth: number, key: () => string): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (let i = this.int(5); i > 0; i--) Object.defineProperty(out, key(), this.property(depth));
    return out;
  }

  private property(depth: number): PropertyDescriptor {
    return { value: this.value(depth + 1), enumerable: true, configurable: true, writable: true };
  }

  segment(): string {
    return this.chance(0.04) ? this.pick(BAD_KEYS) : this.pick(KEYS);
  }

  /** A merge key: a relative path, mostly. */
  key(): string {
    const path = this.path();
    return typeof path === 'string' ? path : this.segment();
  }

  path(): unknown {
    if (this.chance(0.08)) return this.value(2);
    if (this.chance(0.03)) return `/${Array.from({ length: 40 }, () => 'd').join('/')}`;
    const segments = Array.from({ length: this.int(6) }, () => this.segment());
    return (this.chance(0.8) ? '/' : '') + segments.join(this.chance(0.9) ? '/' : '//');
  }

  query(): unknown {
    if (this.chance(0.1)) return this.value(2);
    const q: Record<string, unknown> = {};
    for (let i = this.int(5); i > 0; i--) {
      const key = this.pick(QUERY_KEYS);
      Object.defineProperty(q, key, {
        value:
          key === 'i' && this.chance(0.5) ? this.pick(['nome', '.key', '.value', 'a/b', '']) : this.value(2),
        enumerable: true,
        configurable: true,
        writable: true,
      });
    }
    return q;
  }

  /** A request frame for `action`, its fields each sometimes of the wrong type or missing. */
  request(r: unknown, cred: () => unknown): unknown {
    const a = this.chance(0.9) ? this.pick(ACTIONS) : this.value(2);
    const b: Record<string, unknown> = {};
    if (this.chance(0.9)) b.p = this.path();
    if (this.chance(0.6)) b.d = a === 'm' || a === 'om' ? this.object(0, () => this.key()) : this.value();
    if (this.chance(0.3)) b.q = this.query();
    if (this.chance(0.3)) b.t = this.chance(0.7) ? this.int(20) : this.value(2);
    if (this.chance(0.1)) b.h = this.chance(0.5) ? '' : this.value(2);
    if (a === 'auth' || this.chance(0.05)) b.cred = cred();
    const body = this.chance(0.95) ? b : this.value(1);
    const d: Record<string, unknown> = { r, a, b: body };
    if (this.chance(0.05)) delete d[this.pick(['r', 'a', 'b'])];
    return this.chance(0.97) ? { t: 'd', d } : { t: this.value(1), d: this.chance(0.5) ? d : this.value(1) };
  }
}

test(`the process outlives ${FRAMES} hostile frames, and others are still answered (seed ${SEED})`, async () => {
  const policy = loadDatabaseRules(resolve(import.meta.dirname, '../../database.rules.json'));
  const server = await startDatabase({ policy });
  const { tokens } = server.backend;
  const gen = new Gen(SEED);
  const now = Math.floor(Date.now() / 1000);
  const cred = () =>
    gen.pick([
      () => tokens.sign(claimsFor(gen.pick(['ana', 'bia']))),
      () => tokens.sign({ ...claimsFor('ana', now - 7200), exp: now - 1 }),
      () => tokens.sign({ ...claimsFor('ana'), sub: gen.value(2) as string }),
      () => 'garbage',
      () => gen.value(2),
    ])();

  const bystander = await rawClient(server, tokens);
  await bystander.request('q', { p: '/users', h: '' });

  let conn: RawClient | null = null;
  let r = 1;
  let opened = 0;
  // Fragments the server still waits for on `conn`, as it counts them: a sync request would be one.
  let awaited = 0;
  const send = (text: string) => {
    if (!conn || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(text);
    if (awaited > 0) awaited--;
    else if (text.length <= 6 && /^\d+$/.test(text)) awaited = Number(text);
  };
  for (let i = 0; i < FRAMES; i++) {
    if (!conn || conn.ws.readyState !== conn.ws.OPEN) {
      conn = await rawClient(server, gen.chance(0.5) ? tokens : undefined);
      awaited = 0;
      conn.ws.on('error', () => {});
      opened++;
    }
    const frame = gen.request(gen.chance(0.95) ? r++ : gen.value(1), cred);
    const text = JSON.stringify(frame) ?? 'null';
    switch (gen.int(20)) {
      case 0:
        send(
          gen.pick([
            '{',
            'null',
            '[]',
            '"x"',
            '123',
            '0',
            '00',
            '999999',
            '{"t":"d"}',
            '\u0000',
            text.slice(1),
          ]),
        );
        break;
      case 1: {
        // A message in fragments, announced with the right count, one too few, or one too many.
        const parts = Math.max(1, Math.min(6, Math.ceil(text.length / 10)));
        const size = Math.ceil(text.length / parts);
        const pieces = Array.from({ length: parts }, (_, k) => text.slice(k * size, (k + 1) * size));
        send(String(parts + gen.pick([0, 0, -1, 1])));
        for (const piece of pieces) send(piece);
        break;
      }
      default:
        send(text);
    }
    if (i % 25 !== 24) continue;
    if (awaited > 0) conn.close();
    else await Promise.race([conn.request('s', {}), conn.closed]);
  }
  conn?.close();

  const faults = server.logs.filter((line) => line.includes('closed: failed'));
  expect(faults, `seed ${SEED}`).toEqual([]);
  expect(opened, 'frames that end a connection were among those sent').toBeGreaterThan(10);
  expect(await bystander.request('s', {})).toEqual({ s: 'ok' });
  const after = await rawClient(server, tokens);
  expect(await after.request('p', { p: '/users/raw-user/nome', d: 'Ana' })).toEqual({ s: 'ok' });
  expect(await after.request('g', { p: '/users/raw-user/nome', q: {} })).toEqual({ s: 'ok', d: 'Ana' });
  after.close();
  bystander.close();
  await server.close();
});
