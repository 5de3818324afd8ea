/** One SDK connection: framing, the control layer, every data action, on-disconnect writes and idleness. */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AuthContext, TokenSigner } from '../auth/tokens.ts';
import type { AccessPolicy, Path, WrittenValue } from './access.ts';
import type { Admission } from './admission.ts';
import type { Holder, OutboundBudget } from './budget.ts';
import { type Engine, type Listen, type Peer, pushFrame, responseFrame, wirePath } from './engine.ts';
import { DatabaseError, denied, invalid, limitExceeded, Status } from './errors.ts';
import type { ConnectionLimits } from './limits.ts';
import { parseQuery } from './query.ts';
import { hashValue, isNode, isPrefix, parsePath, type Value } from './tree.ts';

export interface ConnectionContext {
  engine: Engine;
  tokens: TokenSigner;
  policy: AccessPolicy;
  log: (line: string) => void;
  idleTimeoutMs: number;
  maxMessageBytes: number;
  limits: ConnectionLimits;
  admission: Admission;
  /** What every connection has waiting to go out, counted together. */
  budget: OutboundBudget;
  /** Where `auth` may register on-disconnect writes; anywhere the rules allow when absent. */
  onDisconnectAllowed?: (path: Path, auth: AuthContext | null) => boolean;
  /** Who an administrative credential (`gauth`) stands for; every such credential is refused when absent. */
  adminCredential?: (cred: unknown) => AuthContext | null;
}

interface DisconnectOp {
  kind: 'set' | 'merge';
  path: Path;
  data: unknown;
  /** Who registered it: the rules are asked again for that user when it runs. */
  auth: AuthContext | null;
  /** Its data's size as JSON, counted against the connection's cap. */
  bytes: number;
}

// The SDK splits what it sends into frames of this many characters.
const FRAME_CHARS = 16384;
// The longest delay setTimeout takes.
const MAX_TIMER_MS = 2 ** 31 - 1;
let nextId = 1;

/**
 * Large frames sent to many connections (a listen's first data at a popular place, a push to all its
 * listeners) are encoded once and the same bytes queued on every socket, so that readers slow to take them
 * do not each hold a copy. The few latest are kept, briefly.
 */
const SHARED_MIN_CHARS = 64 * 1024;
const SHARED_MAX_CHARS = 64 * 1024 * 1024;
const SHARED_KEEP_MS = 2000;
const sharedFrames = new Map<string, Buffer>();
let sharedChars = 0;
let sharedTimer: NodeJS.Timeout | undefined;

function sharedBytes(frame: string): Buffer | undefined {
  const known = sharedFrames.get(frame);
  if (known) return known;
  if (frame.length > SHARED_MAX_CHARS) return undefined;
  const bytes = Buffer.from(frame);
  sharedFrames.set(frame, bytes);
  sharedChars += frame.length;
  for (const [old] of sharedFrames) {
    if (sharedChars <= SHARED_MAX_CHARS) break;
    sharedFrames.delete(old);
    sharedChars -= old.length;
  }
  clearTimeout(sharedTimer);
  sharedTimer = setTimeout(() => {
    sharedFrames.clear();
    sharedChars = 0;
  }, SHARED_KEEP_MS);
  sharedTimer.unref();
  return bytes;
}

/** What was thrown, described without running any code of it. */
const describe = (err: unknown) => (err instanceof Error ? err.message : typeof err);

export class Connection implements Peer, Holder {
  readonly id = nextId++;
  private auth: AuthContext | null = null;
  private readonly listens = new Map<string, Listen>();
  /** The size of each listen's first data as it was built, by listen key, and their sum. */
  private readonly listenCosts = new Map<string, number>();
  private listenBytes = 0;
  private readonly ops: DisconnectOp[] = [];
  private opsBytes = 0;
  private parts: string[] = [];
  private partsLeft = 0;
  private partsSize = 0;
  private readonly idle: NodeJS.Timeout;
  private expiry: NodeJS.Timeout | undefined;
  private ended = false;
  private inboundBudget: number;
  private inboundFrames: number;
  private inboundAt = Date.now();
  /** Frames received past the inbound budgets, waiting for their turn. */
  private readonly waiting: string[] = [];

  constructor(
    private readonly ws: WebSocket,
    host: string,
    /** The remote address, which holds the connection while it is not authenticated. */
    private readonly address: string,
    private readonly ctx: ConnectionContext,
    private readonly onEnd: (conn: Connection) => void,
  ) {
    ctx.admission.opened(address);
    this.inboundBudget = ctx.limits.inboundBurstBytes;
    this.inboundFrames = ctx.limits.inboundBurstFrames;
    this.idle = setTimeout(() => this.guard(() => this.close('idle for too long')), ctx.idleTimeoutMs);
    this.idle.unref();
    // Each event is a boundary: nothing that one connection sends may throw past it into the process.
    ws.on('message', (data, isBinary) =>
      this.guard(() => this.arrive(isBinary ? Buffer.from(data as Buffer).toString() : String(data))),
    );
    ws.on('close', () => this.guard(() => this.end()));
    ws.on('error', (err) =>
      this.guard(() => {
        ctx.log(`database: connection ${this.id} error: ${err.message}`);
        ws.terminate();
      }),
    );
    const hello = { ts: Date.now(), v: '5', h: host, s: randomUUID() };
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: hello } }));
  }

  /**
   * Frames are handled as the inbound budgets allow; past them they wait, in order, and the socket is not read
   * until they are handled, so one client's volume or number of requests can't hold the process.
   */
  private arrive(text: string): void {
    if (this.waiting.length === 0 && this.admit(text.length)) {
      this.receive(text);
      return;
    }
    this.waiting.push(text);
    if (this.waiting.length === 1) {
      this.ws.pause();
      this.drainLater();
    }
  }

  private drainLater(): void {
    const { inboundBytesPerSecond, inboundFramesPerSecond } = this.ctx.limits;
    const next = this.waiting[0]?.length ?? 0;
    const rest = Math.max(
      ((next - this.inboundBudget) * 1000) / inboundBytesPerSecond,
      ((1 - this.inboundFrames) * 1000) / inboundFramesPerSecond,
      1,
    );
    setTimeout(() => this.guard(() => this.drain()), Math.ceil(rest)).unref();
  }

  private drain(): void {
    while (!this.ended && this.waiting.length > 0 && this.admit(this.waiting[0].length))
      this.receive(this.waiting.shift() as string);
    if (this.ended) return;
    if (this.waiting.length > 0) this.drainLater();
    else this.ws.resume();
  }

  /** Refills the budgets for the time gone by, then spends one frame of `bytes` if both allow it. */
  private admit(bytes: number): boolean {
    const { inboundBytesPerSecond, inboundBurstBytes, inboundFramesPerSecond, inboundBurstFrames } =
      this.ctx.limits;
    const now = Date.now();
    const seconds = (now - this.inboundAt) / 1000;
    this.inboundAt = now;
    this.inboundBudget = Math.min(inboundBurstBytes, this.inboundBudget + seconds * inboundBytesPerSecond);
    this.inboundFrames = Math.min(inboundBurstFrames, this.inboundFrames + seconds * inboundFramesPerSecond);
    // A frame larger than the whole burst still goes once the budget is full.
    const fits = this.inboundBudget >= Math.min(bytes, inboundBurstBytes) && this.inboundFrames >= 1;
    if (!fits) return false;
    this.inboundBudget -= bytes;
    this.inboundFrames -= 1;
    return true;
  }

  /** The user the connection is authenticated as, or null. */
  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  owner(): string {
    return this.auth ? `user ${this.auth.uid}` : `address ${this.address}`;
  }

  /** Bytes waiting to go to this client: queued in the outbox and not yet taken by its socket. */
  outbound(): number {
    if (this.ended) return 0;
    return this.ctx.engine.backlog(this) + this.ws.bufferedAmount;
  }

  /** Closed for the others' sake: what it holds is dropped with the socket, which is full anyway. */
  evict(reason: string): void {
    this.guard(() => this.close(reason));
  }

  deliver(frame: string): void {
    this.guard(() => {
      if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
      const shared = frame.length >= SHARED_MIN_CHARS ? sharedBytes(frame) : undefined;
      if (shared) this.ws.send(shared, { binary: false });
      else this.ws.send(frame);
      if (this.ws.bufferedAmount > this.ctx.limits.sendBufferBytes)
        this.close('send buffer full: the client does not read what it is sent');
      else this.ctx.budget.measure(this);
    });
  }

  /** Drops, unrun, the on-disconnect writes that `uid` registered on this connection. */
  dropDisconnectWrites(uid: string): void {
    for (let i = this.ops.length - 1; i >= 0; i--) {
      if (this.ops[i].auth?.uid !== uid) continue;
      this.opsBytes -= this.ops[i].bytes;
      this.ops.splice(i, 1);
    }
  }

  /** Ends the connection now, running its on-disconnect writes. */
  shutdown(): void {
    this.end();
    this.ws.terminate();
  }

  /** Logs why, then ends the connection now. */
  close(reason: string): void {
    this.ctx.log(`database: connection ${this.id} closed: ${reason}`);
    this.shutdown();
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (err) {
      try {
        this.close(`failed: ${describe(err)}`);
      } catch (again) {
        this.ctx.log(`database: connection ${this.id} failed to close: ${describe(again)}`);
      }
    }
  }

  private receive(text: string): void {
    if (this.ended) return;
    this.idle.refresh();
    const { engine, limits } = this.ctx;
    if (engine.backlog(this) + this.ws.bufferedAmount > limits.sendBufferBytes) {
      this.close('send buffer full: the client does not read its replies');
      return;
    }
    if (this.partsLeft > 0) {
      this.parts.push(text);
      this.partsSize += text.length;
      if (this.partsSize > this.ctx.maxMessageBytes) {
        this.close('message too big');
        return;
      }
      if (--this.partsLeft > 0) return;
      text = this.parts.join('');
      this.parts = [];
      this.partsSize = 0;
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      // A count of the frames that follow; "0" alone is the client's keepalive.
      const count = Number(text);
      if (count * FRAME_CHARS > this.ctx.maxMessageBytes + FRAME_CHARS) {
        this.close('message too big');
        return;
      }
      this.partsLeft = count;
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.close('malformed frame');
      return;
    }
    if (!isNode(message)) {
      this.close('malformed frame');
      return;
    }
    const body = message.d;
    if (message.t === 'c') {
      if (isNode(body) && body.t === 'p') this.ws.send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (message.t !== 'd' || !isNode(body) || typeof body.r !== 'number' || !Number.isSafeInteger(body.r)) {
      this.close('malformed frame');
      return;
    }
    const r = body.r;
    const action = body.a;
    const b = body.b === undefined ? {} : body.b;
    try {
      if (typeof action !== 'string') throw new DatabaseError(Status.unknownAction, 'Unknown action');
      if (!isNode(b)) throw invalid('Invalid request body');
      this.request(r, action, b as Record<string, unknown>);
    } catch (err) {
      // Anything but a refusal is a fault: the guard logs it and ends this connection alone.
      if (!(err instanceof DatabaseError)) throw err;
      if (err.status !== Status.permissionDenied) {
        const name = typeof action === 'string' ? action.slice(0, 20) : typeof action;
        this.ctx.log(`database: connection ${this.id} request ${name} refused: ${err.message}`);
      }
      this.reply(r, err.status, err.message);
    }
    // What the request made to send counts now, before the outbox is flushed: a listen's first data above all.
    this.ctx.budget.measure(this);
  }

  private reply(r: number, status: string, data?: unknown): void {
    this.ctx.engine.send(this, responseFrame(r, status, data));
  }

  private request(r: number, action: string, b: Record<string, unknown>): void {
    const { engine, limits } = this.ctx;
    const now = Date.now();
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(r, Status.ok);
        return;
      case 'auth': {
        const next = this.ctx.tokens.context(b.cred);
        if (next && !this.setAuth(next)) {
          this.refuse(r, 'Too many connections for this user');
          return;
        }
        if (!next) this.setAuth(null);
        this.recheckListens();
        if (!next) throw new DatabaseError(Status.invalidToken, 'Invalid token');
        this.reply(r, Status.ok, { auth: next.token, expires: next.token.exp });
        return;
      }
      case 'gauth': {
        const admin = this.ctx.adminCredential?.(b.cred) ?? null;
        if (!admin) throw new DatabaseError(Status.invalidToken, 'Invalid token');
        if (!this.setAuth(admin)) {
          this.refuse(r, 'Too many connections for this user');
          return;
        }
        this.recheckListens();
        this.reply(r, Status.ok, { auth: null, expires: admin.token.exp });
        return;
      }
      case 'unauth':
        this.setAuth(null);
        this.recheckListens();
        this.reply(r, Status.ok);
        return;
      case 'q': {
        const path = parsePath(b.p);
        const tag = this.tagOf(b);
        const query = tag === undefined ? undefined : parseQuery(b.q);
        const key = listenKey(path, tag);
        const old = this.listens.get(key);
        if (!old && this.listens.size >= limits.listens)
          throw limitExceeded('Too many listens on one connection');
        if (this.listenBytes - (this.listenCosts.get(key) ?? 0) >= limits.listenBytes)
          throw limitExceeded(LISTENS_TOO_BIG);
        if (!this.mayRead(path, now)) throw denied();
        if (old) this.dropListen(key, old);
        const listen: Listen = { peer: this, path, tag, query };
        const before = engine.backlog(this);
        this.listens.set(key, listen);
        engine.listen(listen);
        // Its size is known once built; past the cap it is not kept (what was built still goes out once).
        const cost = engine.backlog(this) - before;
        if (this.listenBytes + cost > limits.listenBytes) {
          this.dropListen(key, listen);
          throw limitExceeded(LISTENS_TOO_BIG);
        }
        this.listenCosts.set(key, cost);
        this.listenBytes += cost;
        const warn = query && engine.lacksIndex(path, query);
        this.reply(r, Status.ok, warn ? { w: ['no_index'] } : {});
        return;
      }
      case 'n': {
        const path = parsePath(b.p);
        const key = listenKey(path, this.tagOf(b));
        const old = this.listens.get(key);
        if (old) this.dropListen(key, old);
        this.reply(r, Status.ok);
        return;
      }
      case 'g': {
        const path = parsePath(b.p);
        const query = isNode(b.q) && Object.keys(b.q).length > 0 ? parseQuery(b.q) : undefined;
        if (!this.mayRead(path, now)) throw denied();
        this.reply(r, Status.ok, engine.result(path, query));
        return;
      }
      case 'p':
      case 'm': {
        const path = parsePath(b.p);
        if (!Object.hasOwn(b, 'd')) throw invalid('Missing data');
        const writes =
          action === 'p' ? engine.prepareSet(path, b.d, now) : engine.prepareMerge(path, b.d, now);
        if (action === 'p' && b.h !== undefined) {
          if (typeof b.h !== 'string') throw invalid('Invalid hash');
          // Against the latest state, pending writes included: this one comes after them.
          if (hashValue(engine.reader(path) as Value | null) !== b.h) {
            this.reply(r, Status.dataStale, 'Data has changed');
            return;
          }
        }
        this.check(writes, now);
        engine.apply(writes, { peer: this, r });
        return;
      }
      case 'o':
      case 'om': {
        const path = parsePath(b.p);
        const allowed = this.ctx.onDisconnectAllowed;
        if (allowed && !allowed(path, this.auth)) throw denied();
        if (!Object.hasOwn(b, 'd')) throw invalid('Missing data');
        if (this.ops.length >= limits.disconnectOps)
          throw limitExceeded('Too many on-disconnect writes on one connection');
        const bytes = JSON.stringify(b.d)?.length ?? 0;
        if (this.opsBytes + bytes > limits.disconnectBytes)
          throw limitExceeded('On-disconnect writes of one connection exceed the maximum size');
        const kind = action === 'o' ? 'set' : 'merge';
        this.check(
          kind === 'set' ? engine.prepareSet(path, b.d, now) : engine.prepareMerge(path, b.d, now),
          now,
        );
        this.ops.push({ kind, path, data: b.d, auth: this.auth, bytes });
        this.opsBytes += bytes;
        this.reply(r, Status.ok);
        return;
      }
      case 'oc': {
        const path = parsePath(b.p);
        for (let i = this.ops.length - 1; i >= 0; i--) {
          if (!isPrefix(path, this.ops[i].path)) continue;
          this.opsBytes -= this.ops[i].bytes;
          this.ops.splice(i, 1);
        }
        this.reply(r, Status.ok);
        return;
      }
      default:
        throw new DatabaseError(
          Status.unknownAction,
          `Unknown action: ${JSON.stringify(action).slice(0, 20)}`,
        );
    }
  }

  private tagOf(b: Record<string, unknown>): number | undefined {
    if (b.t === undefined) return undefined;
    if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t)) throw invalid('Invalid tag');
    return b.t;
  }

  /** Asks the read rules against the stored tree, pending writes committed first. */
  private mayRead(path: Path, now: number): boolean {
    const { engine, policy } = this.ctx;
    engine.settle();
    return policy.canRead(this.auth, path, engine.reader, now);
  }

  private check(writes: WrittenValue[], now: number): void {
    const { engine, policy } = this.ctx;
    if (!policy.canWrite(this.auth, writes, engine.reader, engine.overlay(writes), now)) throw denied();
  }

  /** Takes `next` as the connection's auth; false when its user holds too many connections already. */
  private setAuth(next: AuthContext | null): boolean {
    if (!this.ctx.admission.move(this.address, this.uid, next?.uid ?? null)) return false;
    this.auth = next;
    clearTimeout(this.expiry);
    this.expiry = undefined;
    if (next) this.watchExpiry(next);
    return true;
  }

  private watchExpiry(auth: AuthContext): void {
    const delay = Math.min(Math.max(auth.token.exp * 1000 - Date.now(), 0), MAX_TIMER_MS);
    this.expiry = setTimeout(() => this.guard(() => this.expire(auth)), delay);
    this.expiry.unref();
  }

  /**
   * When the ID token runs out, the connection goes back to unauthenticated: the SDK is told (it closes,
   * refreshes the token and reconnects) and the listens that needed the user are revoked.
   */
  private expire(auth: AuthContext): void {
    if (this.ended || this.auth !== auth) return;
    if (auth.token.exp * 1000 > Date.now()) {
      this.watchExpiry(auth);
      return;
    }
    this.setAuth(null);
    this.ctx.engine.send(this, pushFrame('ac', { s: Status.expiredToken, d: 'Auth token is expired.' }));
    this.recheckListens();
  }

  /** Answers request `r` with a refusal and closes the connection, saying why. */
  private refuse(r: number, reason: string): void {
    this.ctx.log(`database: connection ${this.id} closed: ${reason}`);
    this.ws.send(responseFrame(r, Status.limitExceeded, reason));
    this.end();
    this.ws.close(1008, reason);
  }

  /** Revokes the listens that the connection's new auth may no longer read. */
  private recheckListens(): void {
    const { engine } = this.ctx;
    const now = Date.now();
    for (const [key, listen] of this.listens) {
      if (this.mayRead(listen.path, now)) continue;
      this.dropListen(key, listen);
      const body = listen.query
        ? { p: wirePath(listen.path), q: [listen.query.raw] }
        : { p: wirePath(listen.path) };
      engine.send(this, pushFrame('c', body));
    }
  }

  private dropListen(key: string, listen: Listen): void {
    this.ctx.engine.unlisten(listen);
    this.listens.delete(key);
    this.listenBytes -= this.listenCosts.get(key) ?? 0;
    this.listenCosts.delete(key);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.idle);
    clearTimeout(this.expiry);
    const { engine } = this.ctx;
    this.ctx.admission.closed(this.address, this.uid);
    for (const listen of this.listens.values()) engine.unlisten(listen);
    this.listens.clear();
    this.listenCosts.clear();
    this.listenBytes = 0;
    this.ctx.budget.remove(this);
    // Server values in on-disconnect writes take the time at which they run.
    for (const op of this.ops.splice(0)) {
      try {
        const now = Date.now();
        const writes =
          op.kind === 'set'
            ? engine.prepareSet(op.path, op.data, now)
            : engine.prepareMerge(op.path, op.data, now);
        // A registrant disabled, deleted or signed out everywhere since (by another process too) writes nothing.
        if (op.auth && this.ctx.tokens.isRevoked(op.auth.token)) {
          this.ctx.log(
            `database: on-disconnect write at ${wirePath(op.path)} dropped: its user's tokens were revoked`,
          );
          continue;
        }
        // Checked again as it runs, as its registrant: what was allowed then (before a moderator acted) may not be now.
        if (!this.ctx.policy.canWrite(op.auth, writes, engine.reader, engine.overlay(writes), now)) {
          this.ctx.log(`database: on-disconnect write at ${wirePath(op.path)} refused by the rules`);
          continue;
        }
        engine.apply(writes);
      } catch (err) {
        this.ctx.log(`database: on-disconnect write at ${wirePath(op.path)} failed: ${describe(err)}`);
      }
    }
    this.onEnd(this);
  }
}

const LISTENS_TOO_BIG = 'Listens of one connection would hold too much data';

const listenKey = (path: Path, tag: number | undefined) => `${tag ?? 'default'}|${path.join('/')}`;
