import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFramework } from './framework.ts';
import { initPage, loadPage, onPageInit, onScreenInit, resetScreens } from './screens.ts';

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

describe('loadPage', () => {
  const url = 'paginas/mensagens/listar.html';
  let navigations: string[];

  beforeEach(() => {
    navigations = [];
    const view = {
      router: {
        currentRoute: { path: '/' } as { path: string },
        navigate(target: { url: string }) {
          navigations.push(target.url);
          view.router.currentRoute = { path: target.url };
        },
      },
    };
    setFramework({} as never, view as never);
    vi.stubGlobal(
      'fetch',
      vi.fn(async (asked: string) => ({ ok: true, text: async () => `<div class="page">${asked}</div>` })),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetScreens();
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it('keeps the list page shown for the same user and builds it again for another user or for nobody', async () => {
    for (const [keepFor, built] of [
      // Built for nobody (the first report of a redirect sign-in), then the user arrives.
      [undefined, 1],
      ['u1', 2],
      ['u1', 2],
      ['u2', 3],
      [undefined, 4],
      [undefined, 5],
    ] as const) {
      loadPage(url, keepFor);
      await settle();
      expect(navigations).toHaveLength(built);
    }
    expect(navigations.every((path) => path === `/${url}`)).toBe(true);
  });

  it('builds the list page again after another page was shown in between', async () => {
    loadPage(url, 'u1');
    await settle();
    loadPage('paginas/configuracao.html');
    await settle();
    loadPage(url, 'u1');
    await settle();
    expect(navigations).toEqual([`/${url}`, '/paginas/configuracao.html', `/${url}`]);
  });
});
