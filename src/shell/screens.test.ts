import { afterEach, describe, expect, it, vi } from 'vitest';
import { initPage, onPageInit, onScreenInit, resetScreens } from './screens.ts';

const page = (name: string) => ({ name, el: {} as HTMLElement });

describe('screen initialisation', () => {
  afterEach(() => resetScreens());

  it('runs the callbacks of the page’s screen in registration order, then the page-init handlers', () => {
    const order: string[] = [];
    onScreenInit('home', () => order.push('home 1'));
    onScreenInit('login', () => order.push('login'));
    onScreenInit('home', () => order.push('home 2'));
    onPageInit((p) => order.push(`page init ${p.name}`));
    initPage(page('home'));
    expect(order).toEqual(['home 1', 'home 2', 'page init home']);
  });

  it('a failing screen callback does not keep the page-init handler from detaching', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const detached = vi.fn();
    onScreenInit('perfil', () => {
      throw new Error('broken screen');
    });
    onPageInit(detached);
    initPage(page('perfil'));
    expect(detached).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
