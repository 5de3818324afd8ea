/*
 * Drives `Outbox` against a server that answers only when told, on fake timers and in-memory
 * storage, to check sending order, retries and what stays stored. A test usually types messages
 * with `add`, answers or refuses a recorded call by its index, then awaits `settle()` so the
 * outbox's promise steps run before it looks at calls, statuses and storage. Indexes count the
 * calls of every conversation together, so each depends on what was sent before it. Several
 * outboxes over one storage play later runs of the app, or another user on the same device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SendRequest } from './calls.ts';
import { memoryStorage, Outbox, type OutboxStorage, type PendingUpdate } from './outbox.ts';

/** A server whose answers the test gives one by one, in the order the calls came. */
function fakeServer() {
  const calls: { request: SendRequest; answer: (key: string) => void; refuse: (err: unknown) => void }[] = [];
  const send = (request: SendRequest) =>
    new Promise<string>((answer, refuse) => {
      // A promise's executor runs at once, so the call is recorded before `send` returns. That
      // lets a test read `texts()` right after `add`, without settling first.
      calls.push({ request, answer, refuse });
    });
  return { calls, send, texts: () => calls.map((c) => c.request.mensagem) };
}

/**
 * Without a code the error has no `code` property at all, the case `mayPass` treats as one that
 * may pass.
 */
const failure = (code: string | undefined, message = 'Recusada pelo servidor.') =>
  Object.assign(new Error(message), code ? { code } : {});

/**
 * Counts on across tests and outboxes. Outboxes sharing a storage need distinct ids, since the
 * constructor drops a typed message whose id is already among the stored ones.
 */
let ids = 0;
const newId = () => `-id${String(ids++).padStart(17, '0')}`;

function outbox(
  user: string,
  storage: OutboxStorage,
  send: (r: SendRequest) => Promise<string>,
  online = () => true,
) {
  // With a single delay, `retryLater` picks index 0 however many failures came before, so every
  // automatic retry waits exactly 1000 ms.
  return new Outbox(user, { storage, send, newId, online, retryDelays: [1_000] });
}

/** Lets the outbox's awaited promises run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock is frozen too, so `Date.now()` doesn't move between two `add` calls and `ordem`
  // grows by the outbox's own `lastOrder + 1`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the order of sends', () => {
  it("sends one conversation's messages one at a time in the order typed, other conversations alongside", async () => {
    const server = fakeServer();
    const box = outbox('ana', memoryStorage(), server.send);
    // Until the stored messages are in, `drain` sends nothing. Waiting here is what makes the
    // first `add` send within its own call, as the checks before `settle()` expect.
    await box.ready;
    const told: string[] = [];
    box.watch('conversaA', ({ message, status }) => told.push(`${message.mensagem} ${status}`));
    for (const text of ['um', 'dois', 'três']) box.add('dono', 'conversaA', text);
    box.add('dono', 'conversaB', 'outra');
    // Each is shown on its way as it is typed, the head already sent.
    expect(told).toEqual(['um enviando', 'dois enviando', 'três enviando']);
    expect(server.texts()).toEqual(['um', 'outra']);
    await settle();
    // Typing on did not wait for an answer, but only each conversation's head is on its way.
    expect(server.texts()).toEqual(['um', 'outra']);
    expect(box.pendingOf('conversaA').map((u) => u.status)).toEqual(['enviando', 'enviando', 'enviando']);

    // Call 0 is "um" and call 1 is "outra", so the "dois" released by this answer becomes call 2,
    // and "três" later becomes call 3.
    server.calls[0].answer('k1');
    await settle();
    expect(server.texts()).toEqual(['um', 'outra', 'dois']);
    server.calls[2].answer('k2');
    await settle();
    server.calls[3].answer('k3');
    // Conversation B's only call is answered last, after three of A's: an unanswered call blocks
    // its own conversation and no other.
    server.calls[1].answer('kB');
    await settle();
    expect(server.texts()).toEqual(['um', 'outra', 'dois', 'três']);
    expect(box.pendingOf('conversaA')).toEqual([]);
    expect(box.pendingOf('conversaB')).toEqual([]);
    // Every call carries the message's own id, each a different one.
    const sent = server.calls.map((c) => c.request.id);
    expect(new Set(sent).size).toBe(4);
  });

  it('tells the conversation of each change, with the key the server answered', async () => {
    const server = fakeServer();
    const box = outbox('ana', memoryStorage(), server.send);
    const updates: [string, string, string?][] = [];
    box.watch('c', ({ message, status, key }: PendingUpdate) =>
      updates.push(key ? [message.mensagem, status, key] : [message.mensagem, status]),
    );
    // Added before `ready`, so "enviando" is told twice: once by `add`, as nothing can be sent
    // yet, and again by `sendAll` when loading ends and the call goes out.
    box.add('dono', 'c', 'oi');
    await settle();
    server.calls[0].answer('-chave');
    await settle();
    expect(updates).toEqual([
      ['oi', 'enviando'],
      ['oi', 'enviando'],
      ['oi', 'enviada', '-chave'],
    ]);
  });
});

describe('a failed send', () => {
  const passing: [string | undefined, string][] = [
    ['functions/unavailable', 'the server is stopping or its storage failed'],
    ['functions/deadline-exceeded', 'the answer took too long'],
    ['functions/internal', 'no connection: the SDK reports internal'],
    [undefined, 'a failure with no code'],
  ];
  for (const [code, reason] of passing) {
    it(`is kept and tried again with the same id when it may pass: ${reason}`, async () => {
      const server = fakeServer();
      const storage = memoryStorage();
      const box = outbox('ana', storage, server.send);
      box.add('dono', 'c', 'primeira');
      box.add('dono', 'c', 'segunda');
      await settle();
      server.calls[0].refuse(failure(code));
      await settle();
      // The second waits behind the first, so that they arrive in order.
      expect(server.texts()).toEqual(['primeira']);
      // Waiting is kept per conversation, not per message, so "segunda" shows as waiting although
      // it was never tried.
      expect(box.pendingOf('c').map((u) => u.status)).toEqual(['aguardando', 'aguardando']);
      expect((await storage.list('ana')).map((m) => [m.mensagem, m.recusa])).toEqual([
        ['primeira', undefined],
        ['segunda', undefined],
      ]);

      // Clears the pending 1000 ms timer and sends at once; the clock doesn't advance in this
      // test, so the second call can only come from here.
      box.resume();
      await settle();
      expect(server.texts()).toEqual(['primeira', 'primeira']);
      expect(server.calls[1].request.id).toBe(server.calls[0].request.id);
      server.calls[1].answer('k1');
      await settle();
      expect(server.texts()).toEqual(['primeira', 'primeira', 'segunda']);
    });
  }

  it('is tried again by itself after a while, when nothing says the connection is back', async () => {
    const server = fakeServer();
    const box = outbox('ana', memoryStorage(), server.send);
    box.add('dono', 'c', 'oi');
    await settle();
    server.calls[0].refuse(failure('functions/unavailable'));
    await settle();
    // One millisecond short of the delay, then the last one: 999 + 1 = 1000. The `settle()` calls
    // before advance the clock by 0 and don't count towards it.
    await vi.advanceTimersByTimeAsync(999);
    expect(server.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.calls).toHaveLength(2);
  });

  // The flag is what `canRetry` must say of the refused message: the user may send it again,
  // though the outbox won't by itself.
  const lasting: [string, boolean][] = [
    ['functions/invalid-argument', false],
    ['functions/permission-denied', false],
    ['functions/not-found', false],
    ['functions/failed-precondition', false],
    ['functions/resource-exhausted', true],
    ['functions/unauthenticated', true],
  ];
  for (const [code, retryable] of lasting) {
    it(`stays refused with the server's reason, and does not hold the next back: ${code}`, async () => {
      const server = fakeServer();
      const storage = memoryStorage();
      const box = outbox('ana', storage, server.send);
      box.add('dono', 'c', 'recusada');
      box.add('dono', 'c', 'seguinte');
      await settle();
      server.calls[0].refuse(failure(code, 'Esta conversa foi encerrada. [403]'));
      await settle();
      // `sendAll` marks the head as refused and loops; its search skips messages with a `recusa`,
      // so the next one leaves without a timer or a `resume()`.
      expect(server.texts()).toEqual(['recusada', 'seguinte']);
      const [refused] = box.pendingOf('c');
      expect(refused.status).toBe('recusada');
      // The bracketed code at the end of the server's message must not reach the text kept for the
      // user.
      expect(refused.message.recusa).toEqual({ codigo: code, texto: 'Esta conversa foi encerrada.' });
      expect((await storage.list('ana'))[0].recusa?.codigo).toBe(code);
      // Not sent again when the connection returns.
      box.resume();
      await settle();
      // "seguinte" is still unanswered, so its conversation stays in flight and `resume()` adds no
      // second call for it either.
      expect(server.calls).toHaveLength(2);
      const { canRetry } = await import('./outbox.ts');
      expect(canRetry(refused.message)).toBe(retryable);
    });
  }

  it('once refused, is sent again with its id on retry, or deleted from the device', async () => {
    const server = fakeServer();
    const storage = memoryStorage();
    const box = outbox('ana', storage, server.send);
    const limited = box.add('dono', 'c', 'depressa demais');
    const blocked = box.add('dono', 'c', 'encerrada');
    await settle();
    server.calls[0].refuse(failure('functions/resource-exhausted'));
    await settle();
    server.calls[1].refuse(failure('functions/failed-precondition'));
    await settle();

    // `retry` removes the `recusa` and drains in the same turn. It does nothing for a message that
    // isn't refused, and neither does `discard`.
    box.retry(limited.id);
    await settle();
    // The request holds just these four fields; `ordem` stays on the device.
    expect(server.calls[2].request).toEqual({
      dono: 'dono',
      conversa: 'c',
      mensagem: 'depressa demais',
      id: limited.id,
    });
    server.calls[2].answer('k');
    box.discard(blocked.id);
    await settle();
    expect(box.pendingOf('c')).toEqual([]);
    expect(await storage.list('ana')).toEqual([]);
  });
});

describe('what the device keeps', () => {
  it('sends the messages kept by an earlier run at start, in order, and leaves the refused ones', async () => {
    const storage = memoryStorage();
    const first = fakeServer();
    // Being offline puts a conversation in waiting without starting a retry timer, so only a new
    // message or `resume()` would try it again.
    const before = outbox('ana', storage, first.send, () => false);
    await before.ready;
    for (const text of ['um', 'dois', 'três']) before.add('dono', 'c', text);
    before.add('dono', 'd', 'fora de ordem?');
    // Offline: nothing was tried, all wait.
    await settle();
    expect(first.calls).toEqual([]);
    expect(before.pendingOf('c').map((u) => u.status)).toEqual(['aguardando', 'aguardando', 'aguardando']);
    before.stop();

    const server = fakeServer();
    const after = outbox('ana', storage, server.send);
    await after.ready;
    await settle();
    expect(server.texts()).toEqual(['um', 'fora de ordem?']);
    server.calls[0].refuse(failure('functions/invalid-argument'));
    await settle();
    // Call 2 is "dois", sent once "um" was refused; "fora de ordem?" is still in flight as call 1.
    server.calls[2].answer('k2');
    await settle();
    expect(server.texts()).toEqual(['um', 'fora de ordem?', 'dois', 'três']);
    server.calls[3].answer('k3');
    server.calls[1].answer('kd');
    await settle();

    const again = fakeServer();
    const third = outbox('ana', storage, again.send);
    await third.ready;
    await settle();
    expect(again.calls).toEqual([]);
    // A refusal is saved with its message, so a third run shows "um" as refused and doesn't send
    // it, while the answered ones are gone from storage.
    expect(third.pendingOf('c').map((u) => [u.message.mensagem, u.status])).toEqual([['um', 'recusada']]);
  });

  it("never sends one user's messages for another signed in on the same device", async () => {
    const storage = memoryStorage();
    const ana = outbox('ana', storage, fakeServer().send, () => false);
    await ana.ready;
    ana.add('dono', 'c', 'da Ana');
    ana.stop();

    const server = fakeServer();
    const bia = outbox('bia', storage, server.send);
    await bia.ready;
    bia.resume();
    await settle();
    expect(server.calls).toEqual([]);
    expect(bia.pendingOf('c')).toEqual([]);
    expect((await storage.list('ana')).map((m) => m.mensagem)).toEqual(['da Ana']);
  });

  it('keeps a message typed while the stored ones are still being read, after them', async () => {
    const kept = memoryStorage();
    const old = outbox('ana', kept, fakeServer().send, () => false);
    old.add('dono', 'c', 'antiga');
    // Stopped before its own loading ends, so its later `resume()` returns at once and "antiga" is
    // left in storage, unsent.
    old.stop();
    await settle();
    let release = () => {};
    const slow: OutboxStorage = {
      ...kept,
      // The store is read only on `release()`, after "nova" was saved to it, so the list holds
      // both messages. The constructor then drops the typed copy of "nova" by its id, and each
      // appears once.
      list: (user) => new Promise((resolve) => (release = () => resolve(kept.list(user)))),
    };
    const server = fakeServer();
    const box = outbox('ana', slow, server.send);
    box.add('dono', 'c', 'nova');
    release();
    await box.ready;
    await settle();
    // Under the frozen clock both messages get the same `ordem`; the stable sort keeps the order
    // in which they were stored.
    expect(box.pendingOf('c').map((u) => u.message.mensagem)).toEqual(['antiga', 'nova']);
    // Nothing went before the old one was known: it was typed first.
    expect(server.texts()).toEqual(['antiga']);
    server.calls[0].answer('k1');
    await settle();
    expect(server.texts()).toEqual(['antiga', 'nova']);
  });
});
