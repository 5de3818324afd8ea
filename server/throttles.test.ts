import { describe, expect, it } from 'vitest';
import { manualClock } from '../test/auth-server.ts';
import { addressKey, FairQueue, WindowLimiter } from './throttles.ts';

/** A job that runs until the test ends it, recording when it started. */
function heldJobs() {
  const started: string[] = [];
  const enders = new Map<string, () => void>();
  return {
    started,
    job: (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        enders.set(name, () => resolve(name));
      }),
    end(name: string) {
      enders.get(name)?.();
    },
  };
}

/** Lets the queue's promise chains settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('FairQueue', () => {
  const full = () => new Error('full');

  it('runs at most `concurrency` jobs, and serves waiting keys in turn', async () => {
    const queue = new FairQueue({ concurrency: 1, perKey: 10, total: 10 }, full);
    const jobs = heldJobs();
    const done = ['a1', 'a2', 'a3', 'b1', 'c1'].map((name) => queue.run(name[0], jobs.job(name)));
    await settle();
    expect(jobs.started).toEqual(['a1']);
    expect(queue.load).toEqual({ running: 1, waiting: 4 });
    for (const name of ['a1', 'a2', 'b1', 'c1']) {
      jobs.end(name);
      await settle();
    }
    // The flooding key got one turn in three, not the whole queue before the others.
    expect(jobs.started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3']);
    jobs.end('a3');
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'b1', 'c1']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses at once past the waiting room of a key or of all, and never runs what it refused', async () => {
    const queue = new FairQueue({ concurrency: 2, perKey: 2, total: 3 }, full);
    const jobs = heldJobs();
    const run = (name: string) => queue.run(name[0], jobs.job(name)).catch((err: Error) => err.message);
    const outcomes = ['a1', 'a2', 'a3', 'a4', 'a5', 'b1', 'c1'].map(run);
    // a1, a2 run; a3, a4 wait; a5 is one too many for a; b1 waits; c1 is one too many for all.
    expect(await outcomes[4]).toBe('full');
    expect(await outcomes[6]).toBe('full');
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    for (const name of ['a1', 'a2', 'a3', 'b1', 'a4']) {
      jobs.end(name);
      await settle();
    }
    expect(jobs.started.sort()).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a job that failed', async () => {
    const queue = new FairQueue({ concurrency: 1, perKey: 1, total: 1 }, full);
    await expect(queue.run('a', () => Promise.reject(new Error('scrypt failed')))).rejects.toThrow(
      'scrypt failed',
    );
    await expect(queue.run('a', async () => 'ok')).resolves.toBe('ok');
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('WindowLimiter', () => {
  it('refuses a key at its limit until its window ends, counting attempts in flight', () => {
    const clock = manualClock();
    const limiter = new WindowLimiter(3, 1000, clock.now);
    expect([limiter.begin('k'), limiter.begin('k'), limiter.begin('k')]).toEqual([true, true, true]);
    // Three in flight: a fourth is refused before any of them has failed.
    expect(limiter.begin('k')).toBe(false);
    limiter.finish('k', false);
    expect(limiter.begin('k')).toBe(true);
    for (let i = 0; i < 3; i++) limiter.finish('k', true);
    limiter.finish('k', false);
    expect(limiter.begin('k')).toBe(false);
    expect(limiter.begin('other')).toBe(true);
    clock.advance(999);
    expect(limiter.take('k')).toBe(false);
    clock.advance(1);
    expect(limiter.take('k')).toBe(true);
  });

  it('forgets a cleared key, and the oldest idle keys when it holds too many', () => {
    const clock = manualClock();
    const limiter = new WindowLimiter(1, 1000, clock.now, 10);
    expect(limiter.take('a')).toBe(true);
    limiter.clear('a');
    expect(limiter.take('a')).toBe(true);
    expect(limiter.begin('busy')).toBe(true);
    for (let i = 0; i < 20; i++) limiter.take(`flood-${i}`);
    // The key in flight is still counted; the flood pushed the idle ones out.
    expect(limiter.begin('busy')).toBe(false);
    expect(limiter.take('a')).toBe(true);
  });
});

describe('addressKey', () => {
  it.each([
    ['IPv4', '203.0.113.7', '203.0.113.7'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['compressed, leading zeros, capitals', '2001:DB8:0001::1', '2001:db8:1:0::/64'],
    ['link-local with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['unknown', undefined, 'unknown'],
  ])('%s', (_why, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
