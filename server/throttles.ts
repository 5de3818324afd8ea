/** Throttles of the auth and Facebook stand-ins: counts per key in a time window, and a fair queue for costly work. */

/** Milliseconds since the epoch; tests pass a clock they move by hand. */
export type Clock = () => number;

/** Keys one limiter remembers; past it, the oldest idle keys are forgotten first. */
export const MAX_TRACKED_KEYS = 100_000;

interface Entry {
  count: number;
  /** When the first event of the current window was counted. */
  since: number;
  inFlight: number;
}

/**
 * Counts events per key (failed sign-ins of an account, test people made from an address) in a window that opens
 * at the first one; a key at its limit is refused until that window closes. Attempts in progress count as
 * events, so that tries made in parallel cannot pass the limit before any of them has failed.
 */
export class WindowLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
    private readonly maxKeys = MAX_TRACKED_KEYS,
  ) {}

  /** False when the key is at its limit; otherwise the attempt is in flight until `finish`. */
  begin(key: string): boolean {
    const entry = this.entry(key);
    if (entry.count + entry.inFlight >= this.limit) return false;
    entry.inFlight++;
    return true;
  }

  /** Ends an attempt of `begin`; a counted one (a failure) stays in the window. */
  finish(key: string, counted: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (counted) this.count(entry);
  }

  /** Counts one event unless the key is at its limit; false when it is. */
  take(key: string): boolean {
    const entry = this.entry(key);
    if (entry.count + entry.inFlight >= this.limit) return false;
    this.count(entry);
    return true;
  }

  /** Forgets a key's events (an account's failures after its right password). */
  clear(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.count = 0;
  }

  private count(entry: Entry): void {
    if (entry.count === 0) entry.since = this.now();
    entry.count++;
  }

  private expired(entry: Entry, now: number): boolean {
    return entry.count > 0 && now - entry.since >= this.windowMs;
  }

  private entry(key: string): Entry {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry) {
      if (this.expired(entry, now)) entry.count = 0;
      return entry;
    }
    if (this.entries.size >= this.maxKeys) this.forget(now);
    entry = { count: 0, since: now, inFlight: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  /** Drops idle keys: the expired and empty ones, then the oldest, so a flood of new keys costs O(1) each. */
  private forget(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.inFlight === 0 && (entry.count === 0 || this.expired(entry, now))) this.entries.delete(key);
    }
    let excess = this.entries.size - Math.floor(this.maxKeys * 0.9);
    for (const [key, entry] of this.entries) {
      if (excess <= 0) break;
      if (entry.inFlight > 0) continue;
      this.entries.delete(key);
      excess--;
    }
  }
}

export interface QueueLimits {
  /** Jobs running at once. */
  concurrency: number;
  /** Jobs of one key waiting at once. */
  perKey: number;
  /** Jobs waiting at once, all keys together. */
  total: number;
}

/**
 * Runs costly jobs (password hashes) a few at a time. Waiting jobs are served round-robin by key (the caller's
 * address), so a flood from one address delays that address and not the others; a full queue refuses at once
 * with `overflow()` rather than grow without end.
 */
export class FairQueue {
  private running = 0;
  private waiting = 0;
  /** Waiters by key, in the order the keys are to be served. */
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(
    private readonly limits: QueueLimits,
    private readonly overflow: () => Error,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrency) this.running++;
    else await this.slot(key);
    try {
      return await job();
    } finally {
      this.handOn();
    }
  }

  /** Jobs running and waiting, for tests and logs. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  private slot(key: string): Promise<void> {
    const queue = this.queues.get(key) ?? [];
    if (queue.length >= this.limits.perKey || this.waiting >= this.limits.total)
      return Promise.reject(this.overflow());
    this.waiting++;
    return new Promise((resolve) => {
      queue.push(resolve);
      if (!this.queues.has(key)) this.queues.set(key, queue);
    });
  }

  /** A finished job's slot goes straight to the next key's first waiter, and that key moves to the back. */
  private handOn(): void {
    const next = this.queues.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [key, queue] = next.value;
    const resolve = queue.shift() as () => void;
    this.queues.delete(key);
    if (queue.length > 0) this.queues.set(key, queue);
    this.waiting--;
    resolve();
  }
}

/**
 * The key that a client's address counts under: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * which is what one subscriber gets; counting single IPv6 addresses would give each of them 2^64 keys.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(plain);
  if (mapped) return mapped[1];
  if (!plain.includes(':')) return plain;
  const [head, tail] = plain.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const zeros = Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0');
  const groups = [...front, ...zeros, ...back]
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16));
  return `${groups.join(':')}::/64`;
}
