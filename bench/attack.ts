/**
 * One hostile client of the abuse section, in a process of its own so that its work never delays the client
 * that measures: `node --import tsx bench/attack.ts <attack> <server url>`, with DATA_DIR holding the
 * server's signing key. It sets up, prints "ready", attacks for ATTACK_MS, prints one JSON line of what it
 * saw ({ note, killer? }) and exits. Every loop is bounded in count and in time.
 */

import WebSocket from 'ws';
import { PROJECT_ID } from '../common/project.ts';
import { loadSigningKey, TokenSigner } from '../server/auth/tokens.ts';
import { settingsOrExit } from '../server/settings.ts';
import { claimsFor } from '../test/database-clients.ts';

export type Attack =
  | 'slow-reader'
  | 'huge-merge'
  | 'refused-set'
  | 'listen-flood'
  | 'bad-frames'
  | 'non-readers'
  | 'sorted-listens'
  | 'big-listen'
  | 'distinct-queries';

/**
 * Travels to the parent process as one JSON line. An undefined killer is dropped by
 * JSON.stringify, so the parent reads a missing key as "no frame ended the server".
 */
export interface AttackSummary {
  note: string;
  /** The bad frame after which the server stopped accepting connections. */
  killer?: string;
}

// What the SDK puts in one frame before it splits a message.
const FRAME_CHARS = 16384;
const ANSWER_TIMEOUT_MS = 2000;

type Reply = { s: string; d?: unknown };
/**
 * A server's answer is an object and the two local endings are plain strings, so `typeof` is
 * enough to tell them apart, as outcomeName does.
 */
type Outcome = Reply | 'closed' | 'timeout';

/**
 * A negative wait counts as 0, so callers may pass "deadline minus now" even after the deadline
 * has passed.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/** A bare protocol client whose requests settle on the reply, on the connection's end, or at a deadline. */
class Client {
  readonly ws: WebSocket;
  readonly opened: Promise<boolean>;
  /**
   * Resolves and never rejects, so the same promise can be raced by every request and still gives
   * 'closed' to a request made after the connection ended.
   */
  readonly closed: Promise<'closed'>;
  /**
   * True from the server's handshake message until the socket closes, which is narrower than the
   * WebSocket's own open state. The attack loops read it to decide when to reconnect.
   */
  isOpen = false;
  private next = 1;
  /**
   * Callbacks by request number. A reply whose number has no entry here is dropped without an
   * error.
   */
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  constructor(url: string) {
    // Only the first match is replaced, so http becomes ws and https becomes wss.
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=${PROJECT_ID}-default-rtdb`);
    // An 'error' event without a listener would throw and end this process, and connection errors
    // are expected here.
    this.ws.on('error', () => {});
    this.closed = new Promise((done) =>
      this.ws.once('close', () => {
        this.isOpen = false;
        done('closed');
      }),
    );
    // Whichever comes first decides: the handshake gives true, an error or a close gives false.
    // Later calls to done change nothing, so a connection that closes after opening still reads as
    // opened.
    this.opened = new Promise((done) => {
      this.ws.once('error', () => done(false));
      this.ws.once('close', () => done(false));
      this.ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        // The handshake is a control message ("c") whose inner type is "h". Requests wait for it,
        // not for the socket's own open event.
        if (msg.t === 'c' && msg.d.t === 'h') {
          this.isOpen = true;
          done(true);
        }
        // Replies carry the number of their request in r. Messages the server sends unasked have
        // no numeric r and are ignored.
        if (msg.t === 'd' && typeof msg.d.r === 'number') this.waiting.get(msg.d.r)?.(msg.d.b);
      });
    });
  }

  /** Sends a request the way the SDK does (split into frames when long) and awaits its outcome. */
  request(action: string, body: unknown, deadline = Date.now() + ANSWER_TIMEOUT_MS): Promise<Outcome> {
    return this.requestText(action, JSON.stringify(body), deadline);
  }

  /** As `request`, with the body already serialised (large bodies are built once). */
  requestText(action: string, body: string, deadline: number): Promise<Outcome> {
    // The envelope is put together as text around the ready-made body, so a body of several
    // megabytes is not serialised again for each request.
    const r = this.next++;
    const reply = new Promise<Reply>((done) => this.waiting.set(r, done));
    this.sendSplit(`{"t":"d","d":{"r":${r},"a":${JSON.stringify(action)},"b":${body}}}`);
    // The entry goes whatever the outcome, so a reply arriving after a timeout finds no callback
    // and the map does not grow over a long run.
    return this.settle(reply, deadline).finally(() => this.waiting.delete(r));
  }

  /** Sends a request without waiting for its reply. */
  fire(action: string, body: unknown): number {
    // Registers no callback and does not split the message, so it suits small bodies. The returned
    // number lets the caller wait for this one reply through awaitReply.
    const r = this.next++;
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /**
   * Must be called in the same turn of the event loop as the `fire` that gave r. If the caller
   * awaits something in between, the reply can arrive before its callback exists and the outcome
   * becomes 'timeout'.
   */
  awaitReply(r: number, deadline: number): Promise<Outcome> {
    return this.settle(new Promise<Reply>((done) => this.waiting.set(r, done)), deadline);
  }

  sendSplit(text: string): void {
    if (text.length <= FRAME_CHARS) {
      this.ws.send(text);
      return;
    }
    // Long text goes out as a frame holding the number of pieces, then the pieces in order. For
    // 40,000 characters that is "3", two pieces of 16,384 and one of 7,232.
    const count = Math.ceil(text.length / FRAME_CHARS);
    this.ws.send(String(count));
    for (let i = 0; i < count; i++) this.ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  }

  private async settle(reply: Promise<Reply>, deadline: number): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'timeout'>((done) => {
      // The deadline is a Date.now() time, not a duration or a performance.now() value. One
      // already past gives a delay of 0, so the request still settles.
      timer = setTimeout(() => done('timeout'), Math.max(0, deadline - Date.now()));
    });
    try {
      return await Promise.race([reply, this.closed, late]);
    } finally {
      // Without this, each answered request would leave its timer pending until the deadline.
      clearTimeout(timer);
    }
  }
}

/**
 * Flattens an outcome to one word for the report: the reply's status, or 'closed' or 'timeout'.
 */
const outcomeName = (o: Outcome) => (typeof o === 'string' ? o : o.s);

/**
 * Counts equal outcomes in order of first appearance: ok, ok, closed gives "2 ok, 1 closed", and
 * an empty list gives "none".
 */
function tally(outcomes: string[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${n} ${o}`).join(', ') || 'none';
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count the upper middle value is
 * taken: 10, 20, 30, 40 reports a median of 30. No times gives an empty string, because there is
 * no element to read.
 */
function spread(times: number[]): string {
  if (times.length === 0) return '';
  const sorted = [...times].sort((a, b) => a - b);
  return ` (round trip median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms)`;
}

class Attacker {
  /**
   * Signs with the key found in the data folder from the settings, so that folder must be the one
   * the server under test uses, or its sign-ins are refused.
   */
  private readonly tokens = new TokenSigner(loadSigningKey(settingsOrExit().dataDir));
  /**
   * The end of the attack window as a Date.now() time. It stays 0 until start() runs, and a loop
   * that tests it before then ends at once.
   */
  deadline = 0;

  constructor(
    private readonly url: string,
    private readonly ms: number,
  ) {}

  /** A signed-in client, or undefined when the server is not there (or not answering). */
  async connect(uid: string): Promise<Client | undefined> {
    const c = new Client(this.url);
    if (!(await c.opened)) return undefined;
    const reply = await c.request('auth', { cred: this.tokens.sign(claimsFor(uid)) });
    if (outcomeName(reply) === 'ok') return c;
    c.ws.terminate();
    return undefined;
  }

  /**
   * For the setup before the window opens, where no connection means no measurement. Reconnects
   * during an attack use `connect` instead, because there a missing server is a result to report.
   */
  async mustConnect(uid: string): Promise<Client> {
    const c = await this.connect(uid);
    if (!c) throw new Error('the server did not take a signed-in connection');
    return c;
  }

  /**
   * Call it once, after all setup: the parent process waits for this line before it begins
   * measuring, and the window is counted from here. Seeding done after it would fall into the
   * measured time.
   */
  start(): void {
    console.log('ready');
    this.deadline = Date.now() + this.ms;
  }

  /** Sends one large request at a time for the whole window, reconnecting when the server closes the socket. */
  async repeat(uid: string, action: string, body: unknown): Promise<string> {
    // Serialised once before the window opens, so building the text costs no attack time.
    const text = JSON.stringify(body);
    let c = await this.mustConnect(uid);
    this.start();
    const outcomes: string[] = [];
    const times: number[] = [];
    while (Date.now() < this.deadline && outcomes.length < 1000) {
      if (!c.isOpen) {
        const again = await this.connect(uid);
        if (!again) break;
        c = again;
      }
      const t0 = performance.now();
      // Waits until the end of the window instead of the usual 2 seconds, since a request this
      // large may well take longer.
      const outcome = await c.requestText(action, text, this.deadline);
      // A request cut off by the deadline has no round trip to time. One ended by a close is timed
      // up to the close.
      if (outcome !== 'timeout') times.push(performance.now() - t0);
      outcomes.push(outcome === 'timeout' ? 'still in flight at the end' : outcomeName(outcome));
    }
    c.ws.terminate();
    return `${(text.length / 1e6).toFixed(1)} MB each: ${tally(outcomes)}${spread(times)}`;
  }

  /** Twenty distinct sorted, limited listens on the whole of `users`, held (and read) for the window. */
  async sortedListens(): Promise<AttackSummary> {
    const c = await this.mustConnect('sorted-listens');
    const orders = ['.key', '.value', 'nome', 'photoURL'];
    const t0 = performance.now();
    const replies: Promise<Outcome>[] = [];
    for (let i = 0; i < 20; i++) {
      const q = { i: orders[i % 4], l: 10 + i, vf: i % 2 === 0 ? 'l' : 'r' };
      replies.push(c.request('q', { p: '/users', q, t: i + 1, h: '' }, Date.now() + 120_000));
    }
    const outcomes = (await Promise.all(replies)).map(outcomeName);
    const took = performance.now() - t0;
    this.start();
    await sleep(this.deadline - Date.now());
    c.ws.terminate();
    return { note: `20 listens on users (${tally(outcomes)}) in ${(took / 1000).toFixed(1)} s` };
  }

  /**
   * One listen on the whole of `users`, taken and dropped again for the window: each time the server
   * loads and encodes every user afresh.
   */
  async bigListen(): Promise<AttackSummary> {
    const c = await this.mustConnect('big-listen');
    this.start();
    const outcomes: string[] = [];
    const times: number[] = [];
    let chars = 0;
    c.ws.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"t":"d","d":{"a":"d","b":{"p":"/users","d":{')) chars = text.length;
    });
    while (Date.now() < this.deadline && outcomes.length < 100) {
      const t0 = performance.now();
      const outcome = await c.request('q', { p: '/users', h: '' }, this.deadline);
      if (outcome !== 'timeout') times.push(performance.now() - t0);
      outcomes.push(outcome === 'timeout' ? 'still in flight at the end' : outcomeName(outcome));
      if (outcome === 'closed') break;
      await c.request('n', { p: '/users' }, this.deadline);
    }
    c.ws.terminate();
    return {
      note: `listens on users, each dropped once answered: ${tally(outcomes)}${spread(times)}, ${(chars / 1e6).toFixed(1)} MB of first data`,
    };
  }

  /**
   * A thousand distinct query listens on `users` at once, from one connection: ranges and windows of the
   * indexed fields, of the key, and of fields no `.indexOn` names (each a sorted index of every user).
   */
  async distinctQueries(): Promise<AttackSummary> {
    const c = await this.mustConnect('distinct-queries');
    const fields = ['nome', 'username', '.key', 'photoURL', 'status', 'idade', 'cidade', 'bairro'];
    this.start();
    const t0 = performance.now();
    const replies: Promise<Outcome>[] = [];
    for (let i = 0; i < 1000; i++) {
      const field = fields[i % fields.length];
      const from = field === '.key' ? `u${(i * 7919) % 100_000}` : String.fromCharCode(97 + (i % 26)) + i;
      const q = { i: field, sp: from, l: 5 + (i % 20), vf: i % 2 === 0 ? 'l' : 'r' };
      replies.push(c.request('q', { p: '/users', q, t: i + 1, h: '' }, this.deadline));
    }
    const outcomes = (await Promise.all(replies)).map(outcomeName);
    const took = performance.now() - t0;
    await sleep(this.deadline - Date.now());
    c.ws.terminate();
    return { note: `1,000 query listens on users (${tally(outcomes)}) in ${(took / 1000).toFixed(1)} s` };
  }

  async slowReader(): Promise<AttackSummary> {
    const children: Record<string, unknown> = {};
    // Each child takes about 270 characters of JSON, so the node comes to about 538 KB and 2,000
    // gets would ask for more than 1 GB of replies.
    for (let i = 0; i < 2000; i++) children[`c${i}`] = { i, texto: 'x'.repeat(240) };
    const size = JSON.stringify(children).length;
    let c = await this.mustConnect('slow-reader');
    // Seeding gets its own 10 seconds because it runs before start(), while `deadline` is still 0.
    const seeded = await c.request('p', { p: '/big', d: children }, Date.now() + 10_000);
    if (outcomeName(seeded) !== 'ok') throw new Error(`seeding the node failed: ${outcomeName(seeded)}`);
    this.start();
    let sent = 0;
    let closedByServer = 0;
    // When the server drops the socket, a hostile client comes straight back.
    while (Date.now() < this.deadline && sent < 2000) {
      if (!c.isOpen) {
        closedByServer++;
        c.ws.terminate();
        const again = await this.connect('slow-reader');
        if (!again) break;
        c = again;
      }
      // Stop reading at the TCP level: every reply stays with the server.
      (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Leaves as soon as the socket closes, so that the outer loop can reconnect and pause the
      // new socket too.
      while (Date.now() < this.deadline && sent < 2000 && c.isOpen) {
        c.fire('g', { p: '/big' });
        sent++;
        // Besides pacing the gets at no more than about 250 a second, the wait gives the event
        // loop a turn to write them out and to notice a close.
        await sleep(4);
      }
    }
    c.ws.terminate();
    return {
      note: `${sent} gets of a ${(size / 1e3).toFixed(0)} KB node pipelined, none read; the server closed ${closedByServer} of ${closedByServer + 1} connections`,
    };
  }

  /**
   * Several accounts, each with as many connections as it may hold, listen to one large location and never
   * read: without a budget over them all, each keeps its whole first data in the server.
   */
  async nonReaders(): Promise<AttackSummary> {
    const ACCOUNTS = 4;
    const PER_ACCOUNT = 32;
    const CHILDREN = 100_000;
    const PER_MERGE = 1000;
    // Seeded over several connections: each is read at its own inbound rate.
    const seeders = await Promise.all(Array.from({ length: 10 }, (_, i) => this.mustConnect(`seeder${i}`)));
    const merges = Array.from({ length: CHILDREN / PER_MERGE }, (_, m) => {
      const d: Record<string, unknown> = {};
      for (let i = m * PER_MERGE; i < (m + 1) * PER_MERGE; i++) d[`k${i}`] = { nome: `filho ${i}`, n: i };
      return d;
    });
    const seeded = await Promise.all(
      merges.map((d, m) => seeders[m % seeders.length].request('m', { p: '/kids', d }, Date.now() + 30_000)),
    );
    for (const c of seeders) c.ws.terminate();
    const failed = seeded.map(outcomeName).filter((o) => o !== 'ok');
    if (failed.length > 0) throw new Error(`seeding the children failed: ${tally(failed)}`);
    this.start();
    let opened = 0;
    let closedByServer = 0;
    const listenOutcomes: string[] = [];
    const account = async (a: number) => {
      const uid = `non-reader${a}`;
      const held: Client[] = [];
      while (Date.now() < this.deadline && opened < ACCOUNTS * PER_ACCOUNT * 20) {
        for (let i = held.length - 1; i >= 0; i--)
          if (!held[i].isOpen) {
            held[i].ws.terminate();
            held.splice(i, 1);
            closedByServer++;
          }
        if (held.length >= PER_ACCOUNT) {
          await sleep(20);
          continue;
        }
        const c = await this.connect(uid);
        if (!c) {
          await sleep(20);
          continue;
        }
        opened++;
        held.push(c);
        // Its reply is the last thing it would read: the socket is paused once the listen is sent.
        const r = c.fire('q', { p: '/kids', h: '' });
        (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        void c.awaitReply(r, this.deadline).then((o) => listenOutcomes.push(outcomeName(o)));
      }
      for (const c of held) c.ws.terminate();
    };
    await Promise.all(Array.from({ length: ACCOUNTS }, (_, a) => account(a)));
    return {
      note: `${ACCOUNTS} accounts opened ${opened} connections listening to ${CHILDREN.toLocaleString('en')} children, none read; ${closedByServer} seen closed (a paused socket sees its close only by chance)`,
    };
  }

  async hugeMerge(): Promise<AttackSummary> {
    const d: Record<string, unknown> = {};
    // Each key is a path below /spread, such as "k7/v", so a single merge writes 16,000 separate
    // locations.
    for (let i = 0; i < 16_000; i++) d[`k${i}/v`] = { n: i, texto: 'abc' };
    return { note: `updates of 16,000 locations, ${await this.repeat('merger', 'm', { p: '/spread', d })}` };
  }

  async refusedSet(): Promise<AttackSummary> {
    const d: Record<string, string> = {};
    // Padding keeps the keys equally long, k000000 to k399999. At 26 characters an entry the body
    // is about 10.4 MB.
    for (let i = 0; i < 400_000; i++) d[`k${String(i).padStart(6, '0')}`] = 'abcdefghijklm';
    return {
      note: `sets of 400,000 keys at a refused root, ${await this.repeat('refused', 'p', { p: '/locked/x', d })}`,
    };
  }

  async listenFlood(): Promise<AttackSummary> {
    const LISTENS = 50_000;
    const OPS = 20_000;
    const BATCH = 500;
    const c = await this.mustConnect('listener');
    this.start();
    // The flood stops early enough that the disconnect (and its on-disconnect writes) falls in the window.
    const floodEnd = Date.now() + this.ms * 0.6;
    const outcomes: string[] = [];
    let listens = 0;
    let ops = 0;
    while (Date.now() < floodEnd && c.isOpen && listens < LISTENS) {
      let last = 0;
      // Both kinds mixed in their proportions, so each reaches its cap within the flood.
      for (let i = 0; i < BATCH; i++) {
        // Keeps two on-disconnect writes to five listens by comparing ops/listens with
        // 20,000/50,000, cross-multiplied to avoid dividing by zero. From 0 and 0 the order is
        // listen, write, listen, listen, write, listen, listen, and then it repeats.
        last =
          ops * LISTENS < listens * OPS && ops < OPS
            ? c.fire('o', { p: `/flood/od${ops++}`, d: { saiu: true } })
            : c.fire('q', { p: `/flood/l${listens++}`, h: '' });
      }
      // Waiting for the last reply holds the flood to one batch of 500 in flight. Nothing is
      // awaited between firing that request and this call, so its reply cannot slip past.
      const outcome = await c.awaitReply(last, floodEnd);
      outcomes.push(outcome === 'timeout' ? 'unanswered when the flood stopped' : outcomeName(outcome));
    }
    const t0 = performance.now();
    c.ws.close();
    // Waits for the close to complete, but no longer than the window, so the reported time is
    // capped if the server is slow to finish.
    await Promise.race([c.closed, sleep(this.deadline - Date.now())]);
    return {
      note: `${listens.toLocaleString('en')} listens and ${ops.toLocaleString('en')} on-disconnect writes sent on one connection (last reply of each batch of ${BATCH}: ${tally(outcomes)}), then closed (${(performance.now() - t0).toFixed(0)} ms)`,
    };
  }

  async badFrames(): Promise<AttackSummary> {
    // Names of frames to leave out, as a JSON array. The survey in bench/abuse.ts passes those
    // already known to end the server, so that the next one can show itself.
    const skip = new Set<string>(JSON.parse(process.env.ATTACK_SKIP ?? '[]'));
    // The survey asks for one pass. Otherwise up to 1,000 are allowed and the deadline normally
    // ends the loop.
    const passes = Number(process.env.ATTACK_PASSES ?? 1000);
    const frames = BAD_FRAMES.filter((f) => !skip.has(f.name));
    let c = await this.mustConnect('bad-frames');
    this.start();
    // Keeps the first outcome of each kind of frame, so later passes add to `sent` but do not
    // change the verdict.
    const first = new Map<string, string>();
    let sent = 0;
    let connections = 1;
    let previous: string | undefined;
    for (let pass = 0; pass < passes && Date.now() < this.deadline; pass++) {
      for (const frame of frames) {
        if (Date.now() >= this.deadline) break;
        if (!c.isOpen) {
          c.ws.terminate();
          const again = await this.connect('bad-frames');
          // The server no longer takes connections, so the frame sent just before the socket
          // closed is named as the one that ended it.
          if (!again) return { note: this.badNote(sent, connections, first), killer: previous };
          c = again;
          connections++;
        }
        // Sent directly, not through sendSplit: the frames must arrive exactly as listed,
        // including those that announce a false count of pieces.
        for (const part of frame.frames) c.ws.send(part);
        sent++;
        previous = frame.name;
        // A valid request after each: its answer says the connection outlived the bad frame.
        let outcome = outcomeName(await c.request('s', { c: { 'sdk.node.12-19-0': 1 } }));
        // A connection that stays silent for 2 seconds is ended from this side. The frame is
        // recorded as 'timeout', which badNote counts among those that ended the connection.
        if (outcome === 'timeout') c.ws.terminate();
        // A bad sign-in can leave the connection open but no longer signed in. Signing in again
        // keeps the following frames comparable, and if that fails its status becomes the outcome.
        if (outcome === 'ok' && frame.name.startsWith('auth')) {
          outcome = outcomeName(await c.request('auth', { cred: this.tokens.sign(claimsFor('bad-frames')) }));
        }
        if (!first.has(frame.name)) first.set(frame.name, outcome === 'ok' ? 'survived' : outcome);
      }
    }
    c.ws.terminate();
    // The last frame may have ended the server: look once more.
    const check = await this.connect('bad-frames');
    check?.ws.terminate();
    // If the server still accepts a sign-in, no frame is blamed; otherwise it is the last one
    // sent.
    return { note: this.badNote(sent, connections, first), killer: check ? undefined : previous };
  }

  /**
   * Everything other than 'survived' is listed as ended, so error statuses and timeouts count
   * along with real closes.
   */
  private badNote(sent: number, connections: number, first: Map<string, string>): string {
    const closed = [...first].filter(([, o]) => o !== 'survived').map(([name]) => name);
    return `${sent} bad frames of ${first.size} kinds over ${connections} connections; the connection was ended by ${closed.length}${closed.length > 0 ? ` (${closed.join('; ')})` : ''}`;
  }
}

/**
 * The default number 999,999 is far above what a Client's own counter reaches in a run, so an
 * answer to a bad frame is not taken for the answer to the valid request after it.
 */
const req = (a: unknown, b: unknown, r: unknown = 999_999) => JSON.stringify({ t: 'd', d: { r, a, b } });
const set = (d: unknown, p: unknown = '/bad/x') => req('p', { p, d });
/**
 * Once parsed, this object cannot be turned into a string: its toString is a number, not a
 * function, and the inherited valueOf returns the object itself, so String() or a template literal
 * throws a TypeError.
 */
const TO_STRING = { toString: 1 };
/**
 * Built as text so that this process need not serialise thousands of nested levels itself. deep(2)
 * gives {"a":{"a":1}}.
 */
const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Malformed frames, each with a name for the report. A frame given as text goes on the wire as is. */
const BAD_FRAMES: { name: string; frames: (string | Buffer)[] }[] = [
  { name: 'not JSON', frames: ['{"t":'] },
  { name: 'a JSON array', frames: ['[1,2,3]'] },
  { name: 'JSON null', frames: ['null'] },
  { name: 'a JSON string', frames: ['"d"'] },
  { name: 'a binary frame', frames: [Buffer.from([0xff, 0xfe, 0x00, 0x01])] },
  { name: 'a 7-digit number', frames: ['1234567'] },
  { name: 'a count of 999999 frames', frames: ['999999'] },
  { name: 'a count of 2 frames, then broken JSON', frames: ['2', '{"t":"d",', '"d":}'] },
  { name: 'an envelope without t', frames: ['{"d":{"r":1,"a":"s","b":{}}}'] },
  { name: 'control with null data', frames: ['{"t":"c","d":null}'] },
  { name: 'control with a toString command', frames: ['{"t":"c","d":{"t":{"toString":1}}}'] },
  { name: 'request number as a string', frames: [req('s', {}, '1')] },
  { name: 'request number 1.5', frames: [req('s', {}, 1.5)] },
  { name: 'request number 1e300', frames: [req('s', {}, 1e300)] },
  { name: 'body an array', frames: [req('g', [1])] },
  { name: 'body a string', frames: [req('g', 'x')] },
  { name: 'action {"toString":1}', frames: [req(TO_STRING, {})] },
  { name: 'action {"toString":1,"valueOf":1}', frames: [req({ toString: 1, valueOf: 1 }, {})] },
  { name: 'action an array', frames: [req(['q'], {})] },
  { name: 'action null', frames: [req(null, {})] },
  { name: 'action "__proto__"', frames: [req('__proto__', {})] },
  { name: 'action "constructor"', frames: [req('constructor', {})] },
  { name: 'path a number', frames: [req('g', { p: 5 })] },
  { name: 'path {"toString":1}', frames: [req('g', { p: TO_STRING })] },
  { name: 'path an array', frames: [req('g', { p: ['a'] })] },
  { name: 'path with . # $ [ ]', frames: [req('g', { p: '/a.b#c$d[e]' })] },
  { name: 'path of 100,000 characters', frames: [req('g', { p: `/${'a'.repeat(100_000)}` })] },
  { name: 'path of 10,000 segments', frames: [req('g', { p: '/a'.repeat(10_000) })] },
  { name: 'set at /__proto__/x', frames: [set(1, '/__proto__/x')] },
  { name: 'set at /constructor/prototype/x', frames: [set(1, '/constructor/prototype/x')] },
  {
    name: 'set of {"__proto__":{...}}',
    frames: [req('p', { p: '/bad/x', d: 0 }).replace('"d":0', '"d":{"__proto__":{"polluted":1}}')],
  },
  {
    name: 'set of an object 20,000 deep',
    frames: [req('p', { p: '/bad/x', d: 0 }).replace('"d":0', `"d":${deep(20_000)}`)],
  },
  {
    name: 'set of an array 20,000 deep',
    frames: [
      req('p', { p: '/bad/x', d: 0 }).replace('"d":0', `"d":${'['.repeat(20_000)}${']'.repeat(20_000)}`),
    ],
  },
  { name: 'set with a key "a.b"', frames: [set({ 'a.b': 1 })] },
  { name: 'set with an empty key', frames: [set({ '': 1 })] },
  { name: 'set without data', frames: [req('p', { p: '/bad/x' })] },
  { name: 'server value {"toString":1}', frames: [set({ '.sv': TO_STRING })] },
  { name: 'server value "nope"', frames: [set({ '.sv': 'nope' })] },
  { name: 'increment by a string', frames: [set({ '.sv': { increment: 'x' } })] },
  { name: 'increment by {"toString":1}', frames: [set({ '.sv': { increment: TO_STRING } })] },
  { name: 'priority an object', frames: [set({ '.priority': { a: 1 }, '.value': 1 })] },
  { name: 'value {"toString":1}', frames: [set(TO_STRING)] },
  { name: 'merge of a number', frames: [req('m', { p: '/bad', d: 5 })] },
  { name: 'merge of overlapping paths', frames: [req('m', { p: '/bad', d: { a: 1, 'a/b': 2 } })] },
  {
    name: 'merge with keys toString and valueOf',
    frames: [req('m', { p: '/bad', d: { toString: 1, valueOf: 2 } })],
  },
  { name: 'merge with a key of bad paths', frames: [req('m', { p: '/bad', d: { '//': 1, 'a/.b': 2 } })] },
  { name: 'hash a number', frames: [req('p', { p: '/bad/x', d: 1, h: 5 })] },
  { name: 'hash {"toString":1}', frames: [req('p', { p: '/bad/x', d: 1, h: TO_STRING })] },
  { name: 'listen tag a string', frames: [req('q', { p: '/bad', t: 'x', h: '', q: {} })] },
  { name: 'listen tag {"toString":1}', frames: [req('q', { p: '/bad', t: TO_STRING, h: '' })] },
  { name: 'listen query a string', frames: [req('q', { p: '/bad', t: 1, h: '', q: 'x' })] },
  { name: 'query limit "x"', frames: [req('q', { p: '/bad', t: 2, h: '', q: { l: 'x' } })] },
  { name: 'query limit -1', frames: [req('q', { p: '/bad', t: 3, h: '', q: { l: -1 } })] },
  { name: 'query limit 1e308', frames: [req('q', { p: '/bad', t: 4, h: '', q: { l: 1e308 } })] },
  { name: 'query index {"toString":1}', frames: [req('q', { p: '/bad', t: 5, h: '', q: { i: TO_STRING } })] },
  {
    name: 'query start {"toString":1}',
    frames: [req('q', { p: '/bad', t: 6, h: '', q: { sp: TO_STRING } })],
  },
  {
    name: 'query start name {"toString":1}',
    frames: [req('q', { p: '/bad', t: 7, h: '', q: { sp: 1, sn: TO_STRING } })],
  },
  {
    name: 'query view from {"toString":1}',
    frames: [req('q', { p: '/bad', t: 8, h: '', q: { l: 1, vf: TO_STRING } })],
  },
  { name: 'query index "__proto__"', frames: [req('q', { p: '/bad', t: 9, h: '', q: { i: '__proto__' } })] },
  { name: 'get with query {"toString":1}', frames: [req('g', { p: '/bad', q: TO_STRING })] },
  { name: 'get with query an array', frames: [req('g', { p: '/bad', q: [1] })] },
  { name: 'unlisten of a listen never made', frames: [req('n', { p: '/nowhere', t: 99 })] },
  { name: 'on-disconnect at {"toString":1}', frames: [req('o', { p: TO_STRING, d: 1 })] },
  { name: 'on-disconnect cancel at {"toString":1}', frames: [req('oc', { p: TO_STRING })] },
  { name: 'stats of {"toString":1}', frames: [req('s', { c: TO_STRING })] },
  { name: 'auth with cred {"toString":1}', frames: [req('auth', { cred: TO_STRING })] },
  { name: 'auth with a 1 MB cred', frames: [req('auth', { cred: 'x'.repeat(1_000_000) })] },
  { name: 'auth with cred "a.b.c"', frames: [req('auth', { cred: 'a.b.c' })] },
];

if (process.argv[1] === import.meta.filename) {
  const [attack, url] = process.argv.slice(2) as [Attack, string];
  const attacker = new Attacker(url, Number(process.env.ATTACK_MS ?? 4000));
  const run: Record<Attack, () => Promise<AttackSummary>> = {
    'slow-reader': () => attacker.slowReader(),
    'huge-merge': () => attacker.hugeMerge(),
    'refused-set': () => attacker.refusedSet(),
    'listen-flood': () => attacker.listenFlood(),
    'bad-frames': () => attacker.badFrames(),
    'non-readers': () => attacker.nonReaders(),
    'sorted-listens': () => attacker.sortedListens(),
    'big-listen': () => attacker.bigListen(),
    'distinct-queries': () => attacker.distinctQueries(),
  };
  if (!run[attack]) throw new Error(`unknown attack ${attack}; one of ${Object.keys(run).join(', ')}`);
  console.log(JSON.stringify(await run[attack]()));
  process.exit(0);
}
