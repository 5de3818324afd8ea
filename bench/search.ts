/**
 * People search over the stored users, under the project's rules, through the real SDK. The app asks the
 * server code (which reads its index of the users' words) for a page of the whole ordered answer (`src/conversations/search-results.ts`): the first page
 * that fills the screen at each search, the next one at each scroll. Beside it: both ordered queries read
 * whole (limit 1,000 each) by the SDK, one after the other, as the search read them before it was paged; the
 * rules let no device query `users` any more, so they run on a second backend without rules on a copy of the
 * same data, in the same rounds. Then a text that matches nobody (the round trip and the two indexed queries
 * alone), the first search after a fresh start, and the bytes each moves on the wire, counted by a proxy
 * between the SDK and each backend.
 */
import { createConnection, createServer, type Server } from 'node:net';
import { type Database, endAt, get, limitToLast, orderByChild, query, ref, startAt } from 'firebase/database';
import { type Functions, httpsCallable } from 'firebase/functions';
import { KEPT } from '../functions/src/pessoas.ts';
import { FIRST_PAGE, NEXT_PAGE } from '../src/conversations/search-results.ts';
import { databaseClient, latencies, type Print, progress, row, signUp, startBackend } from './common.ts';
import { SYLLABLES, storedData, USERS } from './data.ts';

const ROUNDS = 40;
/** What one search may move on the wire. */
const TARGET_KB = 30;

interface Page {
  pessoas: Record<string, unknown>[];
  total: number;
}

/** A row's fields: the public ones, nothing of presence. */
const ROW_FIELDS = new Set(['userUID', 'nome', 'username', 'photoURL']);

/** One page of the callable, as the app asks it; the rows it gave. */
async function page(functions: Functions, texto: string, inicio: number, quantos: number): Promise<number[]> {
  const call = httpsCallable<unknown, Page>(functions, 'pesquisarPessoas');
  const { pessoas } = (await call({ texto, inicio, quantos })).data;
  const extra = pessoas.flatMap(Object.keys).find((field) => !ROW_FIELDS.has(field));
  if (extra !== undefined) throw new Error(`a search row carries ${extra}`);
  return [pessoas.length];
}

/** Both queries whole, one after the other, as the search read them before it was paged; rows of each. */
async function wholeInSequence(db: Database, text: string): Promise<number[]> {
  const rows: number[] = [];
  for (const field of ['nome', 'username']) {
    const q = query(
      ref(db, 'users'),
      orderByChild(field),
      startAt(text),
      endAt(`${text}\uf8ff`),
      limitToLast(KEPT),
    );
    rows.push((await get(q)).size);
  }
  return rows;
}

/** A loopback proxy to `port` that counts the bytes each way. */
async function countingProxy(
  port: number,
): Promise<{ port: number; down: number; up: number; server: Server }> {
  const counts = { port: 0, down: 0, up: 0 };
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port });
    client.on('data', (chunk) => {
      counts.up += chunk.length;
    });
    upstream.on('data', (chunk) => {
      counts.down += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  counts.port = (server.address() as { port: number }).port;
  return Object.assign(counts, { server });
}

export async function searchBench(print: Print): Promise<void> {
  const [server, open] = await Promise.all([
    storedData().then((dir) => startBackend(dir, true)),
    storedData().then((dir) => startBackend(dir, false)),
  ]);
  const proxy = await countingProxy(server.port);
  const openProxy = await countingProxy(open.port);
  const user = await signUp(server, proxy.port);
  const reader = databaseClient(open, 'searcher', openProxy.port);
  progress(`Search: ${ROUNDS} rounds over ${USERS.toLocaleString('en')} users...`);
  // The connection's own frames (handshake, sign-in) are not the search's.
  await get(ref(reader.db, 'users/searcher'));

  /** Runs one search: its time, the bytes it moved both ways through `via`, and a check of what it found. */
  const measured = async (run: () => Promise<number[]>, matches: boolean, via = proxy) => {
    const [down0, up0] = [via.down, via.up];
    const t0 = performance.now();
    const rows = await run();
    const took = performance.now() - t0;
    if (rows.some((n) => n > 0 !== matches))
      throw new Error(`search returned ${rows.join(' and ')} rows where ${matches ? 'some' : 'none'} match`);
    return { took, down: via.down - down0, up: via.up - up0, rows };
  };
  const text = (round: number, shift = 0) => SYLLABLES[(round + shift) % SYLLABLES.length];

  const first = await measured(() => page(user.functions, 'jo', 0, FIRST_PAGE), true);
  const figures = {
    first: [] as number[],
    next: [] as number[],
    noMatch: [] as number[],
    whole: [] as number[],
  };
  const bytes = { first: [0, 0], next: [0, 0], whole: [0, 0] };
  const wholeRows: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const f = await measured(() => page(user.functions, text(round), 0, FIRST_PAGE), true);
    const n = await measured(() => page(user.functions, text(round), FIRST_PAGE, NEXT_PAGE), true);
    const w = await measured(() => wholeInSequence(reader.db, text(round, 10)), true, openProxy);
    figures.first.push(f.took);
    figures.next.push(n.took);
    figures.whole.push(w.took);
    wholeRows.push(...w.rows);
    for (const [key, m] of [
      ['first', f],
      ['next', n],
      ['whole', w],
    ] as const) {
      bytes[key][0] += m.down;
      bytes[key][1] += m.up;
    }
    figures.noMatch.push(
      (await measured(() => page(user.functions, `xq${round}`, 0, FIRST_PAGE), false)).took,
    );
  }
  await user.close();
  await reader.close();
  proxy.server.close();
  openProxy.server.close();
  await Promise.all([server.stop(), open.stop()]);

  const kb = ([down, up]: number[]) =>
    `${((down + up) / ROUNDS / 1024).toFixed(1)} KB (${(down / ROUNDS / 1024).toFixed(1)} KB to the client, ${(up / ROUNDS / 1024).toFixed(1)} KB from it)`;
  const mean = (values: number[]) => (values.reduce((a, b) => a + b, 0) / values.length).toFixed(0);
  print(
    `People search over ${USERS.toLocaleString('en')} users, project rules, the pesquisarPessoas callable through the SDK ` +
      `(the word index read for the text, ordered by the server code; ${mean(wholeRows)} rows a query before), ${ROUNDS} texts:`,
  );
  print(row(`as the app runs it: the first page (${FIRST_PAGE} rows)`, latencies(figures.first)));
  print(row(`the next page (${NEXT_PAGE} rows), at a scroll to the end`, latencies(figures.next)));
  print(row('a text that matches nobody, as the app runs it', latencies(figures.noMatch)));
  print(row('before: both queries whole (1,000 each) by the SDK, no rules', latencies(figures.whole)));
  print(row('the first search after a fresh start', `${first.took.toFixed(1)} ms`));
  print(
    row(
      'bytes one search moves on the wire (its first page)',
      `${kb(bytes.first)}; target <= ${TARGET_KB} KB`,
    ),
  );
  print(row('bytes of the next page', kb(bytes.next)));
  print(row('before: bytes of both queries whole, no rules', kb(bytes.whole)));
}
