import { expect, test } from 'vitest';
import { ref, set, get, onChildAdded, update, serverTimestamp, increment, query, orderByChild, startAt, endAt, limitToLast } from 'firebase/database';
import { startBackend } from '/work/main/test/harness.ts';
import { dbClient } from '/work/main/server/database/test-clients.ts';
import { signedInOnly } from '/work/main/server/database/access.ts';

test('smoke', async () => {
  const server = await startBackend({ log: (l) => console.log(l), database: { policy: signedInOnly } });
  const a = dbClient(server);
  const b = dbClient(server);
  const seen: string[] = [];
  onChildAdded(ref(b.db, 'rooms'), (s) => seen.push(s.key!));
  await set(ref(a.db, 'rooms/r1'), { x: 1, t: serverTimestamp() });
  await update(ref(a.db, 'rooms'), { 'r2/n': increment(2), 'r3': [1, 2] });
  await expect.poll(() => seen).toEqual(['r1', 'r2', 'r3']);
  console.log((await get(ref(a.db, 'rooms'))).val());
  await set(ref(a.db, 'people'), { p1: { nome: 'ana' }, p2: { nome: 'amanda' }, p3: { nome: 'Amanda' }, p4: { nome: 'bruno' }, p5: {} });
  const r = await get(query(ref(b.db, 'people'), orderByChild('nome'), startAt('a'), endAt('a\uf8ff'), limitToLast(100)));
  const keys: string[] = []; r.forEach((c) => { keys.push(c.key!); });
  expect(keys).toEqual(['p2', 'p1']);
  await a.close(); await b.close(); await server.close();
});
