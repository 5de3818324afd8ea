/**
 * People search over the stored users, under the project's rules, through the real SDK. `peopleQueries` are
 * the app's own first pages of its two ordered queries (`src/conversations/search-results.ts`), which it
 * sends at once, as `asTheAppRunsIt` does. Beside it: the whole of both queries (limit 1,000 each) one after
 * the other, as the search read them before it read pages, a text that matches nobody (the round trips
 * alone), the first search after a fresh start, and the bytes one search moves on the wire, counted by a
 * proxy between the SDK and the backend.
 */
import { createConnection, createServer, type Server } from 'node:net';
import {
  type Database,
  endAt,
  get,
  limitToLast,
  orderByChild,
  type Query,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { FIRST_PAGE, KEPT, pageQuery } from '../src/conversations/search-results.ts';
import type { RawClient } from '../test/database-clients.ts';
import { databaseClient, latencies, type Print, progress, rawSignedIn, row, startBackend } from './common.ts';
import { SYLLABLES, storedData, USERS } from './data.ts';

const ROUNDS = 40;
/** What one search may move on the wire. */
const TARGET_KB = 30;

/** The app's people search: the first page of users whose `nome`, and of those whose `username`, begins with the text. */
export function peopleQueries(db: Database, text: string): Query[] {
  return (['nome', 'username'] as const).map((field) => pageQuery(db, field, text, FIRST_PAGE, null));
}

/** Both queries whole, as the search read them before it read pages. */
function wholeQueries(db: Database, text: string): Query[] {
  return (['nome', 'username'] as const).map((field) =>
    query(ref(db, 'users'), orderByChild(field), startAt(text), endAt(`${text}\uf8ff`), limitToLast(KEPT)),
  );
}

/** Rows each query returned. */
export async function asTheAppRunsIt(db: Database, text: string): Promise<number[]> {
  return Promise.all(peopleQueries(db, text).map(async (q) => (await get(q)).size));
}

async function wholeInSequence(db: Database, text: string): Promise<number[]> {
  const rows: number[] = [];
  for (const q of wholeQueries(db, text)) rows.push((await get(q)).size);
  return rows;
}

/** The same queries, one after the other, over the wire protocol alone: the SDK's own share left out. */
async function overTheWire(c: RawClient, db: Database, text: string): Promise<number[]> {
  const rows: number[] = [];
  for (const q of peopleQueries(db, text)) {
    // The SDK's own wire form of the query, so that its shape is written once, above.
    const wire = (q as unknown as { _queryObject: object })._queryObject;
    const reply = await c.request('g', {
      p: decodeURIComponent(new URL(q.ref.toString()).pathname),
      q: wire,
    });
    if (reply.s !== 'ok') throw new Error(`search refused: ${JSON.stringify(reply)}`);
    rows.push(Object.keys((reply.d as object) ?? {}).length);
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

/** Rows of every query that should match, to print beside the times. */
const rowsSeen: number[] = [];

async function timed(run: () => Promise<number[]>, matches: boolean, counted = true): Promise<number> {
  const t0 = performance.now();
  const rows = await run();
  const took = performance.now() - t0;
  if (rows.some((n) => n > 0 !== matches))
    throw new Error(`search returned ${rows.join(' and ')} rows where ${matches ? 'some' : 'none'} match`);
  if (matches && counted) rowsSeen.push(...rows);
  return took;
}

export async function searchBench(print: Print): Promise<void> {
  const dataDir = await storedData();
  const server = await startBackend(dataDir, true);
  const proxy = await countingProxy(server.port);
  const client = databaseClient(server, 'searcher', proxy.port);
  const wire = await rawSignedIn(server, 'searcher-wire');
  progress(`Search: ${ROUNDS} rounds over ${USERS.toLocaleString('en')} users...`);
  // The connection's own frames (handshake, sign-in) are not the search's.
  await get(ref(client.db, 'users/searcher'));

  const first = await timed(() => asTheAppRunsIt(client.db, 'jo'), true);
  const inSequence: number[] = [];
  const whole: number[] = [];
  const noMatch: number[] = [];
  const protocol: number[] = [];
  let down = 0;
  let up = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const [down0, up0] = [proxy.down, proxy.up];
    inSequence.push(await timed(() => asTheAppRunsIt(client.db, SYLLABLES[round % SYLLABLES.length]), true));
    down += proxy.down - down0;
    up += proxy.up - up0;
    whole.push(
      await timed(() => wholeInSequence(client.db, SYLLABLES[(round + 10) % SYLLABLES.length]), true, false),
    );
    noMatch.push(await timed(() => asTheAppRunsIt(client.db, `xq${round}`), false));
    protocol.push(
      await timed(() => overTheWire(wire, client.db, SYLLABLES[(round + 5) % SYLLABLES.length]), true),
    );
  }
  wire.close();
  await client.close();
  proxy.server.close();
  await server.stop();

  const kb = (bytes: number) => `${(bytes / ROUNDS / 1024).toFixed(1)} KB`;
  print(
    `People search over ${USERS.toLocaleString('en')} users, project rules, SDK get of the nome and username prefix ` +
      `(the app's first page of ${FIRST_PAGE} each, both at once; ${(rowsSeen.reduce((a, b) => a + b, 0) / rowsSeen.length).toFixed(0)} rows a query), ${ROUNDS} texts:`,
  );
  print(row('as the app runs it', latencies(inSequence)));
  print(row('both queries whole (limit 1,000 each), one after the other', latencies(whole)));
  print(row("the app's pair, one after the other, protocol client (no SDK)", latencies(protocol)));
  print(row('a text that matches nobody, as the app runs it', latencies(noMatch)));
  print(row('the first search after a fresh start', `${first.toFixed(1)} ms`));
  print(
    row(
      'bytes one search moves on the wire',
      `${kb(down + up)} (${kb(down)} to the client, ${kb(up)} from it; target <= ${TARGET_KB} KB)`,
    ),
  );
}
