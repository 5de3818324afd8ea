import { describe, expect, it, vi } from 'vitest';
import { holdReload, reload } from './reload.ts';

describe('reload', () => {
  it('reloads at once when nothing holds it', () => {
    const now = vi.fn();
    reload(now);
    expect(now).toHaveBeenCalledTimes(1);
  });

  it('waits for every hold, also one added while waiting, and for a rejected one', async () => {
    let finishFirst!: () => void;
    let failSecond!: (e: Error) => void;
    const first = new Promise<void>((r) => {
      finishFirst = r;
    });
    const second = new Promise<void>((_, reject) => {
      failSecond = reject;
    });
    holdReload(first);
    const now = vi.fn();
    reload(now);
    holdReload(second);
    finishFirst();
    await first;
    await Promise.resolve();
    expect(now).not.toHaveBeenCalled();
    failSecond(new Error('profile update failed'));
    await vi.waitFor(() => expect(now).toHaveBeenCalledTimes(1));
  });
});
