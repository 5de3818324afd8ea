/** One SDK connection: framing, the control layer, every data action, on-disconnect writes and idleness. */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AuthContext, TokenSigner } from '../auth/tokens.ts';
import type { AccessPolicy, Path, WrittenValue } from './access.ts';
import { type Engine, type Listen, type Peer, pushFrame, responseFrame, wirePath } from './engine.ts';
import { DatabaseError, denied, invalid, Status } from './errors.ts';
import { parseQuery } from './query.ts';
import { hashValue, isNode, isPrefix, parsePath } from './tree.ts';

export interface ConnectionContext {
  engine: Engine;
  tokens: TokenSigner;
  policy: AccessPolicy;
  log: (line: string) => void;
  idleTimeoutMs: number;
  maxMessageBytes: number;
}

interface DisconnectOp {
  kind: 'set' | 'merge';
  path: Path;
  data: unknown;
  /** Who registered it: the rules are asked again for that user when it runs. */
  auth: AuthContext | null;
}

// The SDK splits what it sends into frames of this many characters.
const FRAME_CHARS = 16384;
let nextId = 1;

export class Connection implements Peer {
  readonly id = nextId++;
  private auth: AuthContext | null = null;
  private readonly listens = new Map<string, Listen>();
  private readonly ops: DisconnectOp[] = [];
  private parts: string[] = [];
  private partsLeft = 0;
  private partsSize = 0;
  private readonly idle: NodeJS.Timeout;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    host: string,
    private readonly ctx: ConnectionContext,
    private readonly onEnd: (conn: Connection) => void,
  ) {
    this.idle = setTimeout(() => this.fail('idle for too long'), ctx.idleTimeoutMs);
    this.idle.unref();
    ws.on('message', (data, isBinary) =>
      this.receive(isBinary ? Buffer.from(data as Buffer).toString() : String(data)),
    );
    ws.on('close', () => this.end());
    ws.on('error', (err) => {
      ctx.log(`database: connection ${this.id} error: ${err.message}`);
      ws.terminate();
    });
    const hello = { ts: Date.now(), v: '5', h: host, s: randomUUID() };
    ws.send(JSON.stringify({ t: 'c', d: { t: 'h', d: hello } }));
  }

  deliver(frame: string): void {
    if (!this.ended && this.ws.readyState === this.ws.OPEN) this.ws.send(frame);
  }

  /** Ends the connection now, running its on-disconnect writes. */
  shutdown(): void {
    this.end();
    this.ws.terminate();
  }

  private fail(reason: string): void {
    this.ctx.log(`database: connection ${this.id} closed: ${reason}`);
    this.shutdown();
  }

  private receive(text: string): void {
    if (this.ended) return;
    this.idle.refresh();
    if (this.partsLeft > 0) {
      this.parts.push(text);
      this.partsSize += text.length;
      if (this.partsSize > this.ctx.maxMessageBytes) {
        this.fail('message too big');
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
        this.fail('message too big');
        return;
      }
      this.partsLeft = count;
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.fail('malformed frame');
      return;
    }
    if (!isNode(message)) {
      this.fail('malformed frame');
      return;
    }
    const body = message.d;
    if (message.t === 'c') {
      if (isNode(body) && body.t === 'p') this.ws.send('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (message.t !== 'd' || !isNode(body) || typeof body.r !== 'number' || !Number.isSafeInteger(body.r)) {
      this.fail('malformed frame');
      return;
    }
    const r = body.r;
    const b = body.b === undefined ? {} : body.b;
    try {
      if (!isNode(b)) throw invalid('Invalid request body');
      this.request(r, body.a, b as Record<string, unknown>);
    } catch (err) {
      if (!(err instanceof DatabaseError)) {
        this.fail(`request failed: ${(err as Error).message}`);
        return;
      }
      if (err.status !== Status.permissionDenied) {
        this.ctx.log(
          `database: connection ${this.id} request ${String(body.a).slice(0, 20)} refused: ${err.message}`,
        );
      }
      this.reply(r, err.status, err.message);
    }
  }

  private reply(r: number, status: string, data?: unknown): void {
    this.ctx.engine.send(this, responseFrame(r, status, data));
  }

  private request(r: number, action: unknown, b: Record<string, unknown>): void {
    const { engine, policy } = this.ctx;
    const now = Date.now();
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(r, Status.ok);
        return;
      case 'auth': {
        this.auth = this.ctx.tokens.context(b.cred);
        this.recheckListens();
        if (!this.auth) throw new DatabaseError(Status.invalidToken, 'Invalid token');
        this.reply(r, Status.ok, { auth: this.auth.token, expires: this.auth.token.exp });
        return;
      }
      case 'gauth':
        throw new DatabaseError(Status.invalidToken, 'Invalid token');
      case 'unauth':
        this.auth = null;
        this.recheckListens();
        this.reply(r, Status.ok);
        return;
      case 'q': {
        const path = parsePath(b.p);
        const tag = this.tagOf(b);
        const query = tag === undefined ? undefined : parseQuery(b.q);
        if (!policy.canRead(this.auth, path, engine.reader, now)) throw denied();
        const key = listenKey(path, tag);
        const old = this.listens.get(key);
        if (old) engine.unlisten(old);
        const listen: Listen = { peer: this, path, tag, query };
        this.listens.set(key, listen);
        engine.listen(listen);
        const warn = query && engine.lacksIndex(path, query);
        this.reply(r, Status.ok, warn ? { w: ['no_index'] } : {});
        return;
      }
      case 'n': {
        const path = parsePath(b.p);
        const key = listenKey(path, this.tagOf(b));
        const old = this.listens.get(key);
        if (old) engine.unlisten(old);
        this.listens.delete(key);
        this.reply(r, Status.ok);
        return;
      }
      case 'g': {
        const path = parsePath(b.p);
        const query = isNode(b.q) && Object.keys(b.q).length > 0 ? parseQuery(b.q) : undefined;
        if (!policy.canRead(this.auth, path, engine.reader, now)) throw denied();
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
          if (hashValue(engine.read(path)) !== b.h) {
            this.reply(r, Status.dataStale, 'Data has changed');
            return;
          }
        }
        this.check(writes, now);
        engine.apply(writes);
        this.reply(r, Status.ok);
        return;
      }
      case 'o':
      case 'om': {
        const path = parsePath(b.p);
        if (!Object.hasOwn(b, 'd')) throw invalid('Missing data');
        const kind = action === 'o' ? 'set' : 'merge';
        this.check(
          kind === 'set' ? engine.prepareSet(path, b.d, now) : engine.prepareMerge(path, b.d, now),
          now,
        );
        this.ops.push({ kind, path, data: b.d, auth: this.auth });
        this.reply(r, Status.ok);
        return;
      }
      case 'oc': {
        const path = parsePath(b.p);
        for (let i = this.ops.length - 1; i >= 0; i--)
          if (isPrefix(path, this.ops[i].path)) this.ops.splice(i, 1);
        this.reply(r, Status.ok);
        return;
      }
      default:
        throw new DatabaseError(
          Status.unknownAction,
          `Unknown action: ${JSON.stringify(action)?.slice(0, 20)}`,
        );
    }
  }

  private tagOf(b: Record<string, unknown>): number | undefined {
    if (b.t === undefined) return undefined;
    if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t)) throw invalid('Invalid tag');
    return b.t;
  }

  private check(writes: WrittenValue[], now: number): void {
    const { engine, policy } = this.ctx;
    if (!policy.canWrite(this.auth, writes, engine.reader, engine.overlay(writes), now)) throw denied();
  }

  /** Revokes the listens that the connection's new auth may no longer read. */
  private recheckListens(): void {
    const { engine, policy } = this.ctx;
    const now = Date.now();
    for (const [key, listen] of this.listens) {
      if (policy.canRead(this.auth, listen.path, engine.reader, now)) continue;
      engine.unlisten(listen);
      this.listens.delete(key);
      const body = listen.query
        ? { p: wirePath(listen.path), q: [listen.query.raw] }
        : { p: wirePath(listen.path) };
      engine.send(this, pushFrame('c', body));
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.idle);
    const { engine } = this.ctx;
    for (const listen of this.listens.values()) engine.unlisten(listen);
    this.listens.clear();
    // Server values in on-disconnect writes take the time at which they run.
    for (const op of this.ops.splice(0)) {
      try {
        const now = Date.now();
        const writes =
          op.kind === 'set'
            ? engine.prepareSet(op.path, op.data, now)
            : engine.prepareMerge(op.path, op.data, now);
        // Checked again as it runs, as its registrant: what was allowed then (before a moderator acted) may not be now.
        if (!this.ctx.policy.canWrite(op.auth, writes, engine.reader, engine.overlay(writes), now)) {
          this.ctx.log(`database: on-disconnect write at ${wirePath(op.path)} refused by the rules`);
          continue;
        }
        engine.apply(writes);
      } catch (err) {
        this.ctx.log(
          `database: on-disconnect write at ${wirePath(op.path)} failed: ${(err as Error).message}`,
        );
      }
    }
    this.onEnd(this);
  }
}

const listenKey = (path: Path, tag: number | undefined) => `${tag ?? 'default'}|${path.join('/')}`;
