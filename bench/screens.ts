/**
 * Conversation screens of the fan-out section, in a process of their own so that the clients that receive
 * do not share the sender's event loop: `node --import tsx bench/screens.ts <server url> <conversation key>
 * <owner uid> <screens> <messages>`, DATA_DIR holding the server's signing key. Each screen is a signed-in
 * SDK client that opens the conversation's public view as the app does (the owner's record for the title,
 * `child_added` on the stream and its first value). It prints "ready" once every screen has its first
 * value, then, once every screen has every message, one JSON line: for each screen, the monotonic clock
 * at which message i arrived.
 */
import { randomUUID } from 'node:crypto';
import { get, onChildAdded, onValue, ref } from 'firebase/database';
import { loadSigningKey, TokenSigner } from '../server/auth/tokens.ts';
import { ignore } from '../src/lib/ignore.ts';
import { databaseClient, now } from './common.ts';

const [url, key, owner, screens, messages] = process.argv.slice(2);
const { hostname, port } = new URL(url);
const server = {
  host: hostname,
  port: Number(port),
  tokens: new TokenSigner(loadSigningKey(process.env.DATA_DIR ?? '.data')),
};
const expected = Number(messages);
const arrivals: number[][] = [];
let complete = 0;
const firstValues: Promise<void>[] = [];
const clients = Array.from({ length: Number(screens) }, () =>
  databaseClient(server, `screen-${randomUUID()}`),
);
for (const client of clients) {
  const at = new Array<number>(expected).fill(Number.NaN);
  arrivals.push(at);
  let count = 0;
  const stream = ref(client.db, `conversas/mensagens/${key}`);
  void get(ref(client.db, `users/${owner}`)).catch(ignore);
  onChildAdded(stream, (snap) => {
    const i = Number(String(snap.child('mensagem').val()).split(' ').pop());
    if (!(i >= 0 && i < expected) || !Number.isNaN(at[i])) return;
    at[i] = now();
    if (++count === expected && ++complete === clients.length) finish();
  });
  firstValues.push(
    new Promise((done) =>
      onValue(
        stream,
        () => done(),
        () => done(),
        { onlyOnce: true },
      ),
    ),
  );
}
process.on('SIGTERM', finish);
await Promise.all(firstValues);
console.log('ready');

let finished = false;
function finish(): void {
  if (finished) return;
  finished = true;
  console.log(JSON.stringify(arrivals));
  void Promise.all(clients.map((c) => c.close())).finally(() => process.exit(0));
}
