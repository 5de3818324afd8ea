/*
 * Checks how a screen's listen ends: its callbacks go quiet at once, while its stop waits for a
 * frame and then for idle time. Both browser callbacks are stubbed, held in arrays where the order
 * matters and run on the spot where it does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSubscriptions, listenQuietly } from './screen.ts';

describe('listenQuietly', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('silences the callbacks when the screen ends, and stops the listen only after the next frame', () => {
    const frames: (() => void)[] = [];
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const subscriptions = createSubscriptions();
    const heard: string[] = [];
    const stop = vi.fn();
    let emit: (value: string) => void = () => {};
    listenQuietly(subscriptions, (live) => {
      emit = live((value: string) => heard.push(value));
      return stop;
    });

    emit('before');
    subscriptions.end();
    emit('after');
    expect(heard).toEqual(['before']);
    expect(stop).not.toHaveBeenCalled();
    // The frame hands the stop on to the idle callback, so it has still not run after this loop.
    // `splice(0)` empties the array before its callbacks run.
    for (const run of frames.splice(0)) run();
    expect(stop).not.toHaveBeenCalled();
    for (const run of idle.splice(0)) run();
    expect(stop).toHaveBeenCalledOnce();
  });

  it('a listen started after the screen ended is quiet from the start', () => {
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => run());
    vi.stubGlobal('requestIdleCallback', (run: () => void) => run());
    const subscriptions = createSubscriptions();
    subscriptions.end();
    const heard = vi.fn();
    const stop = vi.fn();
    let emit: () => void = () => {};
    // The subscriptions have ended, so adding the stop runs it at once; with both stubs immediate,
    // `stop` has been called by the time `listenQuietly` returns.
    listenQuietly(subscriptions, (live) => {
      emit = live(heard);
      return stop;
    });
    emit();
    expect(heard).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledOnce();
  });
});
