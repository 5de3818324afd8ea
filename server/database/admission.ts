/**
 * Who holds connections: the unauthenticated ones per remote address and the authenticated ones per user,
 * so that neither one address nor one account can open connections without end.
 */
import type { ConnectionLimits } from './limits.ts';

type Counts = Map<string, number>;

const add = (counts: Counts, key: string, delta: number) => {
  const n = (counts.get(key) ?? 0) + delta;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
};

export class Admission {
  private readonly anonymous: Counts = new Map();
  private readonly users: Counts = new Map();

  constructor(
    private readonly limits: Pick<ConnectionLimits, 'connectionsPerUser' | 'unauthenticatedPerAddress'>,
  ) {}

  /** Whether `address` may open one more connection (which starts unauthenticated). */
  canOpen(address: string): boolean {
    return (this.anonymous.get(address) ?? 0) < this.limits.unauthenticatedPerAddress;
  }

  opened(address: string): void {
    add(this.anonymous, address, 1);
  }

  /**
   * Moves a connection from `from` to `to` (uids, null for unauthenticated at `address`); false, and
   * nothing moved, when user `to` already holds as many connections as allowed.
   */
  move(address: string, from: string | null, to: string | null): boolean {
    if (from === to) return true;
    if (to !== null && (this.users.get(to) ?? 0) >= this.limits.connectionsPerUser) return false;
    this.leave(address, from);
    if (to === null) add(this.anonymous, address, 1);
    else add(this.users, to, 1);
    return true;
  }

  closed(address: string, uid: string | null): void {
    this.leave(address, uid);
  }

  private leave(address: string, uid: string | null): void {
    if (uid === null) add(this.anonymous, address, -1);
    else add(this.users, uid, -1);
  }
}
