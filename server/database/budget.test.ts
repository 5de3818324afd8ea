/** The outbound budget alone, with connections that hold what each case says. */
import { describe, expect, test } from 'vitest';
import { defaultOutboundBudget, type Holder, OutboundBudget } from './budget.ts';

const MiB = 1024 * 1024;

class Fake implements Holder {
  static next = 1;
  readonly id = Fake.next++;
  evicted = false;
  constructor(
    readonly user: string,
    public bytes: number,
    private readonly budget: OutboundBudget,
  ) {}
  owner() {
    return this.user;
  }
  outbound() {
    return this.evicted ? 0 : this.bytes;
  }
  evict() {
    this.evicted = true;
    this.budget.remove(this);
  }
}

/** Measures each connection of `held` ([user, bytes]) in order against `limit`; returns which were closed. */
function run(limit: number, held: [string, number][]) {
  const budget = new OutboundBudget(limit);
  const conns = held.map(([user, bytes]) => new Fake(user, bytes, budget));
  for (const c of conns) budget.measure(c);
  const closed = conns.map((c) => c.evicted);
  const total = budget.total;
  budget.close();
  return { closed, total };
}

describe('the outbound budget', () => {
  test.each([
    [
      'under the budget nobody is closed',
      10,
      [
        ['a', 4],
        ['b', 5],
      ],
      [false, false],
      9,
    ],
    // a holds 6 together, more than b's single 5: a's biggest goes, though b's connection is bigger.
    [
      'one user counts together',
      10,
      [
        ['a', 2],
        ['a', 4],
        ['b', 5],
      ],
      [false, true, false],
      7,
    ],
    [
      'the biggest of the owner goes first',
      10,
      [
        ['a', 2],
        ['a', 7],
        ['b', 1],
        ['a', 1],
      ],
      [false, true, false, false],
      4,
    ],
    [
      'as many go as needed to be back under',
      4,
      [
        ['a', 3],
        ['b', 3],
        ['c', 3],
      ],
      [true, true, false],
      3,
    ],
  ] as [string, number, [string, number][], boolean[], number][])('%s', (_, limit, held, closed, total) => {
    const got = run(
      limit * MiB,
      held.map(([u, b]) => [u, b * MiB]),
    );
    expect(got).toEqual({ closed, total: total * MiB });
  });

  test('what drains is measured again, and the count goes back to zero', async () => {
    const budget = new OutboundBudget(10 * MiB);
    const c = new Fake('a', 5 * MiB, budget);
    budget.measure(c);
    expect(budget.ownerTotal('a')).toBe(5 * MiB);
    c.bytes = 0;
    await expect.poll(() => budget.total).toBe(0);
    expect(budget.ownerTotal('a')).toBe(0);
    budget.close();
  });

  test('its default is a quarter of the memory, at most 512 MiB', () => {
    expect(defaultOutboundBudget(1024 * MiB)).toBe(256 * MiB);
    expect(defaultOutboundBudget(16 * 1024 * MiB)).toBe(512 * MiB);
  });
});
