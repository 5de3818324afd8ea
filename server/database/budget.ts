/**
 * One budget for what every connection has waiting to go out: frames queued in the outbox (a listen's first
 * data counts as soon as it is built) and bytes the socket could not hand to the client yet. Past it, the
 * owner holding the most (one user's connections together) loses its biggest connection, then the next,
 * until the total is back under the budget.
 */
import { totalmem } from 'node:os';

/** A connection as the budget sees it. */
export interface Holder {
  readonly id: number;
  /** Who its bytes count for together: its user, or its address while it is not authenticated. */
  owner(): string;
  /** Bytes waiting to be sent to it now. */
  outbound(): number;
  /** Ends it now, saying why. */
  evict(reason: string): void;
}

/** The default: a quarter of the machine's memory, at most 512 MiB. */
export const defaultOutboundBudget = (total = totalmem()) =>
  Math.min(512 * 1024 * 1024, Math.floor(total / 4));

// How often held bytes are measured again while any are waiting: a socket that drains tells no one.
const SWEEP_MS = 100;

interface Entry {
  owner: string;
  bytes: number;
}

export class OutboundBudget {
  private readonly entries = new Map<Holder, Entry>();
  private readonly owners = new Map<string, number>();
  private held = 0;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(readonly limit: number) {}

  /** Bytes waiting across every connection, as last measured. */
  get total(): number {
    return this.held;
  }

  /** Bytes waiting for `owner`'s connections together. */
  ownerTotal(owner: string): number {
    return this.owners.get(owner) ?? 0;
  }

  /** Measures `holder` again, then closes the biggest holders while the total is over the budget. */
  measure(holder: Holder): void {
    this.record(holder, holder.outbound());
    this.enforce();
  }

  /** Forgets a connection that ended. */
  remove(holder: Holder): void {
    this.record(holder, 0);
  }

  close(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private record(holder: Holder, bytes: number): void {
    const entry = this.entries.get(holder);
    if (entry) {
      this.move(entry.owner, -entry.bytes);
      this.entries.delete(holder);
    }
    if (bytes > 0) {
      const owner = holder.owner();
      this.entries.set(holder, { owner, bytes });
      this.move(owner, bytes);
    }
    if (this.entries.size > 0 && !this.sweeper) {
      this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
      this.sweeper.unref();
    } else if (this.entries.size === 0) this.close();
  }

  private move(owner: string, delta: number): void {
    this.held += delta;
    const n = (this.owners.get(owner) ?? 0) + delta;
    if (n > 0) this.owners.set(owner, n);
    else this.owners.delete(owner);
  }

  private sweep(): void {
    for (const holder of [...this.entries.keys()]) this.record(holder, holder.outbound());
    this.enforce();
  }

  private enforce(): void {
    while (this.held > this.limit) {
      const victim = this.biggest();
      if (!victim) return;
      try {
        victim.evict('outbound budget exhausted: it holds the most unread data');
      } finally {
        // Gone from the count whether or not its end reported back.
        this.remove(victim);
      }
    }
  }

  /** The biggest connection of the owner that holds the most. */
  private biggest(): Holder | undefined {
    let owner: string | undefined;
    let most = 0;
    for (const [name, bytes] of this.owners)
      if (bytes > most) {
        most = bytes;
        owner = name;
      }
    let victim: Holder | undefined;
    let size = 0;
    for (const [holder, entry] of this.entries)
      if (entry.owner === owner && entry.bytes > size) {
        size = entry.bytes;
        victim = holder;
      }
    return victim;
  }
}
