/**
 * What the app relies on from the realtime database, driven through the real SDK. Written against the
 * public API only, so the same cases can run against a hosted Firebase project: `connect` supplies
 * signed-in and signed-out clients and a location of the tree that the run may use alone.
 */
import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  off,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  type Query,
  type QueryConstraint,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DbClient } from './database-clients.ts';

/**
 * What runDatabaseContract needs from whoever runs it. The suite calls client() and anonymous() as
 * its cases need them, and joins root to each relative path with a slash.
 */
export interface ContractTarget {
  /** A new client (its own app and connection) with a freshly signed-in user. */
  client(): Promise<DbClient>;
  /** A new client with nobody signed in. */
  anonymous(): Promise<DbClient>;
  /** A location that this run alone writes below; `<root>/people` needs `.indexOn` on `nome`. */
  root: string;
  /**
   * Called once, after the clients that the suite opened have been closed.
   */
  close(): Promise<void>;
}

/**
 * The names serve both as test titles and as the keys of `skip`. Listing a name here runs nothing:
 * a case exists only where runDatabaseContract registers it with `it`. The `as const` keeps the
 * literal strings, which ContractCase is built from.
 */
export const CASES = [
  'read once',
  'set and delete',
  'update',
  'child additions',
  'own write first',
  'deep change',
  'detach',
  'ordered queries',
  'live window',
  'server timestamp',
  'increment',
  'transaction',
  'on-disconnect',
  'signed out',
  'large values',
] as const;

/**
 * A union of the literal names, so a misspelt case fails the type check, both where it is
 * registered and in a `skip` table.
 */
export type ContractCase = (typeof CASES)[number];

/**
 * Child keys in the order the snapshot holds them. The object from val() can't show that order,
 * because JavaScript lists integer-like keys by its own rule.
 */
const keys = (snap: DataSnapshot) => {
  const out: string[] = [];
  snap.forEach((child) => {
    // The callback keeps its braces because forEach stops early when it gets true back; an
    // expression body would hand it the number that push returns.
    out.push(child.key!);
  });
  return out;
};

/**
 * Registers the suite and returns at once; `connect` runs later, in beforeAll. `skip` maps a case
 * to the reason for leaving it out. The cases share one tree, so each writes under names of its
 * own.
 */
export function runDatabaseContract(
  connect: () => Promise<ContractTarget>,
  skip: Partial<Record<ContractCase, string>> = {},
) {
  describe('realtime database contract', () => {
    // Unset while the tests are being registered. The helpers below read it only when called, so
    // call them from inside a test or hook and not from a describe body.
    let target: ContractTarget;
    // Clients to close at the end, including those of a test that failed halfway.
    const open: DbClient[] = [];
    const client = async () => {
      const c = await target.client();
      open.push(c);
      return c;
    };
    // An empty path gives the root with a trailing slash, which still names the root; 'deep
    // change' uses that.
    const at = (c: DbClient, path: string) => ref(c.db, `${target.root}/${path}`);
    // Stands in for the test runner's own function so that a case can be skipped by name. With a
    // detail, several tests share one case and are skipped together.
    const it = (name: ContractCase, fn: () => Promise<void>, detail?: string) => {
      const title = detail ? `${name}: ${detail}` : name;
      // The reason is tested for truth, so an empty string doesn't skip the case.
      return skip[name] ? test.skip(`${title} (skipped: ${skip[name]})`, fn) : test(title, fn);
    };

    beforeAll(async () => {
      target = await connect();
    });
    afterAll(async () => {
      // Clients go before the target they are connected to. Some were already closed by their own
      // test, so close() has to bear a second call; dbClient does so by handing back the same
      // promise.
      await Promise.all(open.map((c) => c.close()));
      await target.close();
    });

    it('read once', async () => {
      const a = await client();
      // Written out of order on purpose. '007' counts as the integer 7, so it belongs between -1
      // and 9, and 9 comes before 10, which sorting as text would reverse.
      await set(at(a, 'order'), { b: 1, a: 1, '10': 1, '9': 1, '-1': 1, '007': 1 });
      const snap = await get(at(a, 'order'));
      expect(snap.key).toBe('order');
      // Keys that are 32-bit integers come first, in numeric order, then the others as text.
      expect(keys(snap)).toEqual(['-1', '007', '9', '10', 'a', 'b']);
      const missing = await get(at(a, 'nothing/here'));
      expect([missing.exists(), missing.val()]).toEqual([false, null]);
      // Empty segments are ignored: a doubled, leading or trailing slash names the same place.
      await set(ref(a.db, `/${target.root}//order//x/`), 'same');
      expect((await get(at(a, 'order/x'))).val()).toBe('same');
    });

    it('set and delete', async () => {
      const [a, b] = [await client(), await client()];
      await set(at(a, 'del'), { a: { b: { c: 1 } }, keep: 1, list: ['x', 'y'] });
      // Writing null deletes c. That leaves b without children, and then a, and a place without
      // children doesn't exist.
      await set(at(a, 'del/a/b/c'), null);
      // The emptied parents are gone too, for the writer and for a reader that never saw them.
      expect((await get(at(a, 'del'))).val()).toEqual({ keep: 1, list: ['x', 'y'] });
      expect((await get(at(b, 'del/a'))).exists()).toBe(false);
      // An array is stored as children named by index, so 'y' can be read at list/1.
      expect((await get(at(b, 'del/list/1'))).val()).toBe('y');
      // set replaces whatever was there, here a number by an object.
      await set(at(a, 'del/keep'), { replaced: true });
      await remove(at(a, 'del/list'));
      expect((await get(at(b, 'del'))).val()).toEqual({ keep: { replaced: true } });
    });

    it('update', async () => {
      const [a, b] = [await client(), await client()];
      await set(at(a, 'upd'), { a: 1, b: 2, c: { d: 1, e: 2 } });
      let seen: unknown;
      onValue(at(b, 'upd'), (s) => {
        seen = s.val();
      });
      // Each key is a path, and only the named places change: 'c/d' becomes 5 while c/e keeps its
      // 2, null removes b, and 'f/g' creates its parent f.
      await update(at(a, 'upd'), { a: 10, b: null, 'c/d': 5, 'f/g': 1 });
      const expected = { a: 10, c: { d: 5, e: 2 }, f: { g: 1 } };
      expect((await get(at(a, 'upd'))).val()).toEqual(expected);
      // The awaited update says nothing about when b's listener hears of it, so this has to poll.
      await expect.poll(() => seen).toEqual(expected);
    });

    it('child additions', async () => {
      const [a, b] = [await client(), await client()];
      await set(at(a, 'adds'), { m3: 3, m1: 1, m2: 2 });
      const seen: string[] = [];
      onChildAdded(at(b, 'adds'), (s) => seen.push(s.key!));
      // The children that exist at the start arrive in key order, not in the order they were
      // written.
      await expect.poll(() => seen).toEqual(['m1', 'm2', 'm3']);
      // push without a value only makes a key on the client; nothing is written until the set
      // calls below.
      const first = push(at(a, 'adds'));
      const second = push(at(a, 'adds'));
      // The later key is written first, and awaited, so b must report the additions as they happen
      // and not sorted by key.
      await set(second, 'later key');
      await set(first, 'earlier key');
      await expect.poll(() => seen).toEqual(['m1', 'm2', 'm3', second.key, first.key]);
      // Push keys made later sort after earlier ones.
      expect(first.key! < second.key!).toBe(true);
    });

    it('own write first', async () => {
      const a = await client();
      const events: string[] = [];
      onChildAdded(at(a, 'own'), (s) => events.push(`added ${s.key}`));
      onChildRemoved(at(a, 'own'), (s) => events.push(`removed ${s.key}`));
      await get(at(a, 'own'));
      // Left without await so that the next check runs before any reply can be handled.
      const written = set(at(a, 'own/r1'), { texto: 'oi' });
      // Raised inside set(), before anything went to the server.
      expect(events).toEqual(['added r1']);
      await written;
      await set(at(a, 'own/r2'), { texto: 'de novo' });
      await get(at(a, 'elsewhere'));
      // One event for each child: the server's confirmation of a write must not raise a second
      // 'added' or a passing 'removed'.
      expect(events).toEqual(['added r1', 'added r2']);
    });

    it('deep change', async () => {
      const [a, b] = [await client(), await client()];
      await set(at(a, 'rooms'), { r1: { msgs: { m1: 'a' } }, r2: { msgs: { m1: 'b' } } });
      const changed: [string, unknown][] = [];
      onChildChanged(at(b, 'rooms'), (s) => changed.push([s.key!, s.val()]));
      await get(at(b, 'rooms'));
      await update(at(a, ''), { 'rooms/r1/msgs/m2': 'c' });
      // The write lies two levels below r1, yet the listener on rooms gets one event for its
      // direct child, with the child's whole value. r2 is untouched and stays silent.
      await expect.poll(() => changed).toEqual([['r1', { msgs: { m1: 'a', m2: 'c' } }]]);
    });

    it('detach', async () => {
      const [a, b] = [await client(), await client()];
      const seen: string[] = [];
      onChildAdded(at(b, 'det'), (s) => seen.push(`added ${s.key}`));
      onValue(at(b, 'det'), (s) => seen.push(`value ${JSON.stringify(s.val())}`));
      await set(at(a, 'det/k1'), 1);
      // An empty place raises a value event but no child event. After a write, the child event
      // comes before the value event, although both stem from one change.
      await expect.poll(() => seen).toEqual(['value null', 'added k1', 'value {"k1":1}']);
      // Without a callback, off removes both listeners at this place.
      off(at(b, 'det'));
      await set(at(a, 'det/k2'), 2);
      // A later write elsewhere that b does see: by then the detached path would have been delivered.
      let sentinel = false;
      onValue(at(b, 'det-sentinel'), (s) => {
        sentinel = s.val() === 'done';
      });
      await set(at(a, 'det-sentinel'), 'done');
      await expect.poll(() => sentinel).toBe(true);
      expect(seen).toEqual(['value null', 'added k1', 'value {"k1":1}']);
    });

    describe('ordered queries', () => {
      // Chosen for the edges of the ordering: a tie (p1 and p7), upper case against lower case, a
      // missing field (p5), and a number, a boolean and an object in place of text.
      const people = {
        p1: { nome: 'ana' },
        p2: { nome: 'amanda' },
        p3: { nome: 'Amanda' },
        p4: { nome: 'bruno' },
        p5: { idade: 3 },
        p6: { nome: 'a' },
        p7: { nome: 'ana' },
        p8: { nome: 42 },
        p9: { nome: true },
        p10: { nome: { x: 1 } },
      };
      const scores = { s1: 5, s2: 'x', s3: 1, s4: true };
      const nome = orderByChild('nome');
      // [case, constraints, expected keys in order]
      const cases: [string, string, QueryConstraint[], string[]][] = [
        [
          'prefix with U+F8FF bound',
          'people',
          [nome, startAt('a'), endAt('a\uf8ff'), limitToLast(100)],
          ['p6', 'p2', 'p1', 'p7'],
        ],
        [
          'last two of a prefix, ties by key',
          'people',
          [nome, startAt('a'), endAt('a\uf8ff'), limitToLast(2)],
          ['p1', 'p7'],
        ],
        [
          'first two of a prefix',
          'people',
          [nome, startAt('a'), endAt('a\uf8ff'), limitToFirst(2)],
          ['p6', 'p2'],
        ],
        ['equal value', 'people', [nome, equalTo('ana')], ['p1', 'p7']],
        ['equal value from a key on', 'people', [nome, equalTo('ana', 'p7')], ['p7']],
        ['start after a value', 'people', [nome, startAfter('amanda'), limitToFirst(2)], ['p1', 'p7']],
        ['null < true < numbers < strings', 'people', [nome, endBefore('Amanda')], ['p5', 'p9', 'p8']],
        ['a missing field is null', 'people', [nome, endAt(null)], ['p5']],
        ['strings then objects', 'people', [nome, startAt('b')], ['p4', 'p10']],
        [
          'a missing field is outside a range of texts',
          'people',
          [nome, startAt(''), endAt('\uf8ff')],
          ['p3', 'p6', 'p2', 'p1', 'p7', 'p4'],
        ],
        ['key range', 'people', [orderByKey(), startAt('p2'), endAt('p4')], ['p2', 'p3', 'p4']],
        ['keys as text', 'people', [orderByKey(), limitToFirst(3)], ['p1', 'p10', 'p2']],
        ['keys after one', 'people', [orderByKey(), startAfter('p8')], ['p9']],
        ['by value', 'scores', [orderByValue()], ['s4', 's3', 's1', 's2']],
        ['by value from a number', 'scores', [orderByValue(), startAt(2)], ['s1', 's2']],
      ];

      let a: DbClient;
      beforeAll(async () => {
        // Both cases read this data, so it is left out only when both are skipped.
        if (skip['ordered queries'] && skip['live window']) return;
        a = await client();
        await set(at(a, 'people'), people);
        await set(at(a, 'scores'), scores);
      });

      for (const [name, path, constraints, expected] of cases) {
        it(
          'ordered queries',
          async () => {
            // A fresh client has nothing cached, so the server answers the query.
            const b = await client();
            expect(keys(await get(query(at(b, path), ...constraints))), name).toEqual(expected);
            await b.close();
          },
          name,
        );
      }

      // Must stay after the query cases: it adds p11 and p12 and renames p7, which would change
      // the keys they expect.
      it('live window', async () => {
        const b = await client();
        const events: string[] = [];
        const window: Query = query(at(b, 'people'), nome, startAt('a'), endAt('a\uf8ff'), limitToLast(2));
        onChildAdded(window, (s) => events.push(`added ${s.key}`));
        onChildRemoved(window, (s) => events.push(`removed ${s.key}`));
        let p1: unknown;
        onValue(at(b, 'people/p1'), (s) => {
          p1 = s.val();
        });
        // The prefix matches p6, p2, p1 and p7 in that order, and the last two of them fill the
        // window.
        await expect.poll(() => events).toEqual(['added p1', 'added p7']);
        // 'anz' sorts after 'ana', so p11 enters at the end and pushes out p1, the lowest of the
        // two.
        await set(at(a, 'people/p11'), { nome: 'anz' });
        await expect.poll(() => events).toEqual(['added p1', 'added p7', 'removed p1', 'added p11']);
        // 'zeca' is outside the prefix, so this must raise no event.
        await set(at(a, 'people/p12'), { nome: 'zeca' });
        // 'carla' takes p7 out of the range. The window is then one short, and p1 comes back to
        // fill it.
        await set(at(a, 'people/p7/nome'), 'carla');
        await expect
          .poll(() => events)
          .toEqual(['added p1', 'added p7', 'removed p1', 'added p11', 'removed p7', 'added p1']);
        // A listener on one child beside the window keeps that child's own value.
        expect(p1).toEqual({ nome: 'ana' });
      });
    });

    it('server timestamp', async () => {
      const [a, b] = [await client(), await client()];
      await set(at(a, 'ts'), {
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        deep: { at: serverTimestamp() },
      });
      const value = (await get(at(b, 'ts'))).val();
      expect(typeof value.createdAt).toBe('number');
      // All the placeholders of one write get the same time, at whatever depth they stand.
      expect([value.updatedAt, value.deep.at]).toEqual([value.createdAt, value.createdAt]);
      await update(at(a, 'ts'), { 'x/updatedAt': serverTimestamp(), 'y/updatedAt': serverTimestamp() });
      const after = (await get(at(b, 'ts'))).val();
      expect(after.x.updatedAt).toBe(after.y.updatedAt);
      // Equality is allowed because both writes may fall within the same millisecond.
      expect(after.x.updatedAt).toBeGreaterThanOrEqual(value.createdAt);
    });

    // Five clients send 20 increments each at once, so 100 shows that none was lost; reading and
    // then writing back a sum could overwrite another client's step.
    it('increment', async () => {
      const clients = await Promise.all([1, 2, 3, 4, 5].map(() => client()));
      await Promise.all(
        clients.flatMap((c) => Array.from({ length: 20 }, () => set(at(c, 'counter/unread'), increment(1)))),
      );
      expect((await get(at(clients[0], 'counter/unread'))).val()).toBe(100);
    });

    it('transaction', async () => {
      const clients = await Promise.all([1, 2, 3, 4, 5].map(() => client()));
      // The function may run again with a newer value when another client wrote first, so it must
      // depend on its argument alone. It gets null when no value is known yet, hence the `?? 0`.
      const results = await Promise.all(
        clients.flatMap((c) =>
          Array.from({ length: 20 }, () => runTransaction(at(c, 'tx/n'), (n: number | null) => (n ?? 0) + 1)),
        ),
      );
      expect(results.every((r) => r.committed)).toBe(true);
      expect((await get(at(clients[0], 'tx/n'))).val()).toBe(100);
    });

    it('on-disconnect', async () => {
      const [a, b] = [await client(), await client()];
      await set(at(a, 'presence'), { a: { online: true, nome: 'Ana' }, gone: 1 });
      // Each registration is awaited so that the server holds it before the client leaves. As an
      // update, this one leaves nome alone.
      await onDisconnect(at(a, 'presence/a')).update({ online: false, lastOnline: serverTimestamp() });
      await onDisconnect(at(a, 'presence/gone')).remove();
      // Registration order decides between two writes to one place.
      await onDisconnect(at(a, 'presence/order')).set('first');
      await onDisconnect(at(a, 'presence/order')).set('second');
      await onDisconnect(at(a, 'presence/cancelled/x')).set('should not run');
      // Cancelling at the parent also drops the registration made below it, at x.
      await onDisconnect(at(a, 'presence/cancelled')).cancel();
      let seen: Record<string, unknown> | null = null;
      onValue(at(b, 'presence'), (s) => {
        seen = s.val();
      });
      // Registering must not write anything yet: b still sees the first values.
      await expect.poll(() => seen).toEqual({ a: { online: true, nome: 'Ana' }, gone: 1 });
      // Only a leaves; b stays connected to watch the server carry out the writes.
      goOffline(a.db);
      await expect.poll(() => seen).toMatchObject({ a: { online: false, nome: 'Ana' }, order: 'second' });
      // The compiler doesn't follow the assignment made in the callback and still takes `seen` for
      // null, hence the cast by way of unknown.
      const final = seen as unknown as Record<string, Record<string, unknown>>;
      // toMatchObject tolerates extra keys, so the exact list is what proves that 'gone' was
      // removed and 'cancelled' never written.
      expect(Object.keys(final).sort()).toEqual(['a', 'order']);
      expect(typeof final.a.lastOnline).toBe('number');
    });

    it('signed out', async () => {
      const nobody = await target.anonymous();
      // The `client` helper makes signed-in clients only, so this one is added to the closing list
      // by hand.
      open.push(nobody);
      await expect(set(at(nobody, 'denied'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await expect(get(at(nobody, 'order'))).rejects.toThrow();
      // The third argument of onValue is called when the server refuses the listener. Were the
      // read allowed, this promise would never settle and the test would time out.
      const cancelled = await new Promise<Error>((resolve) =>
        onValue(at(nobody, 'order'), () => {}, resolve),
      );
      expect(cancelled).toMatchObject({ code: 'PERMISSION_DENIED' });
    });

    it('large values', async () => {
      const [a, b] = [await client(), await client()];
      // 19 characters repeated 3000 times make 57,000, and the value holds the text twice. The
      // accented letter and the dot take more than one byte in UTF-8, so a text cut or counted
      // wrongly in bytes would come back changed.
      const text = 'conversa anônima · '.repeat(3000);
      await set(at(a, 'big'), { text, more: { text } });
      expect((await get(at(b, 'big'))).val()).toEqual({ text, more: { text } });
    });
  });
}
