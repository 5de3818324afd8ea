import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext, Subscriptions } from '../lib/screen.ts';
import { createScreens, PREPARE_WAIT_MS, type ScreenEntry, screen } from './screens.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A main view that records the pages put into it. */
function mainView() {
  const navigations: string[] = [];
  const view = {
    router: {
      currentRoute: { path: '/' } as { path: string },
      navigate(target: { url: string }) {
        navigations.push(target.url);
        view.router.currentRoute = { path: target.url };
      },
    },
  };
  return { view, navigations };
}

function setup<T extends Record<string, ScreenEntry<unknown>>>(table: T) {
  const { view, navigations } = mainView();
  const fetch = vi.fn(async (asked: string | URL | Request) => ({
    ok: true,
    text: async () => `<div class="page">${String(asked)}</div>`,
  })) as unknown as typeof globalThis.fetch;
  const screens = createScreens({
    table,
    view: view as never,
    context: (page, subscriptions) => ({ page, subscriptions }) as unknown as ScreenContext,
    fetch,
  });
  return { screens, navigations, fetch };
}

const page = (name: string) => ({ name, el: {} as HTMLElement });

describe('screen initialisation', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts the screen with its context, then ends the subscriptions of the screen left, once', async () => {
    const order: string[] = [];
    const hand = (name: string) => (_module: unknown, ctx: ScreenContext) => {
      order.push(`init ${name}`);
      ctx.subscriptions.add(() => order.push(`end ${name}`));
    };
    const { screens } = setup({
      a: screen({ page: 'a.html', load: async () => 'module a', init: hand('a') }),
      b: screen({ page: 'b.html', load: async () => 'module b', init: hand('b') }),
    });
    screens.show('a');
    screens.show('b');
    await settle();
    const a = page('a');
    screens.initPage(a);
    screens.initPage(page('b'));
    // A page the framework does not know as a screen still ends the one shown.
    screens.initPage(page('inicio'));
    screens.initPage(page('inicio'));
    expect(order).toEqual(['init a', 'init b', 'end a', 'end b']);
  });

  it('a subscription handed over after its screen was left ends at once', async () => {
    let later: Subscriptions | undefined;
    const stop = vi.fn();
    const { screens } = setup({
      a: screen({ page: 'a.html', load: async () => null, init: (_m, ctx) => (later = ctx.subscriptions) }),
    });
    screens.show('a');
    await settle();
    screens.initPage(page('a'));
    screens.initPage(page('a'));
    expect(stop).not.toHaveBeenCalled();
    later?.add(stop);
    expect(stop).not.toHaveBeenCalled();
    screens.initPage(page('x'));
    expect(stop).toHaveBeenCalledOnce();
  });

  it('a failing init does not keep the screen left from ending its subscriptions', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ended = vi.fn();
    const { screens } = setup({
      home: screen({
        page: 'h.html',
        load: async () => null,
        init: (_m, ctx) => ctx.subscriptions.add(ended),
      }),
      perfil: screen({
        page: 'p.html',
        load: async () => null,
        init: () => {
          throw new Error('broken screen');
        },
      }),
    });
    screens.show('home');
    screens.show('perfil');
    await settle();
    screens.initPage(page('home'));
    screens.initPage(page('perfil'));
    expect(ended).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('showing a screen', () => {
  const url = 'paginas/mensagens/listar.html';
  const list = screen({ page: url, load: async () => 'list', init: () => {} });
  const settings = screen({
    page: 'paginas/configuracao.html',
    load: async () => 'settings',
    init: () => {},
  });

  it('keeps the list page shown for the same user and builds it again for another user or for nobody', async () => {
    const { screens, navigations } = setup({ home: list });
    for (const [keepFor, built] of [
      // Built for nobody (the first report of a redirect sign-in), then the user arrives.
      [undefined, 1],
      ['u1', 2],
      ['u1', 2],
      ['u2', 3],
      [undefined, 4],
      [undefined, 5],
    ] as const) {
      screens.show('home', keepFor);
      await settle();
      expect(navigations).toHaveLength(built);
    }
    expect(navigations.every((path) => path === `/${url}`)).toBe(true);
  });

  it('builds the list page again after another page was shown in between', async () => {
    const { screens, navigations } = setup({ home: list, configuracao: settings });
    screens.show('home', 'u1');
    await settle();
    screens.show('configuracao');
    await settle();
    screens.show('home', 'u1');
    await settle();
    expect(navigations).toEqual([`/${url}`, '/paginas/configuracao.html', `/${url}`]);
  });

  it('shows a page only once its module has loaded, and the last request wins', async () => {
    let arrive: (module: string) => void = () => {};
    const slow = screen({
      page: 'paginas/perfil.html',
      load: () => new Promise<string>((resolve) => (arrive = resolve)),
      init: () => {},
    });
    const { screens, navigations } = setup({ perfil: slow, configuracao: settings });
    screens.show('perfil');
    await settle();
    expect(navigations).toEqual([]);
    expect(screens.loaded('perfil')).toBeUndefined();
    arrive('profile module');
    await settle();
    expect(navigations).toEqual(['/paginas/perfil.html']);
    expect(screens.loaded('perfil')).toBe('profile module');

    // A module that arrives after a later request was shown: its page is dropped.
    const late = setup({
      perfil: screen({ ...slow, load: () => new Promise<string>((r) => (arrive = r)) }),
      configuracao: settings,
    });
    late.screens.show('perfil');
    late.screens.show('configuracao');
    await settle();
    arrive('profile module');
    await settle();
    expect(late.navigations).toEqual(['/paginas/configuracao.html']);
  });

  it('a prefetched screen shows from what it fetched, and one whose prefetch failed is asked for again', async () => {
    let loads = 0;
    let failing = true;
    const login = screen({
      page: 'paginas/login.html',
      load: async () => {
        loads++;
        if (failing) throw new Error('offline');
        return 'login';
      },
      init: () => {},
    });
    const { screens, navigations, fetch } = setup({ login });
    vi.mocked(fetch).mockRejectedValueOnce(new Error('offline'));
    screens.prefetch('login');
    await settle();
    expect(navigations).toEqual([]);
    failing = false;
    screens.show('login');
    await settle();
    expect(navigations).toEqual(['/paginas/login.html']);
    expect([vi.mocked(fetch).mock.calls.length, loads]).toEqual([2, 2]);

    const again = setup({ login });
    again.screens.prefetch('login');
    await settle();
    expect([vi.mocked(again.fetch).mock.calls.length, loads]).toEqual([1, 3]);
    again.screens.show('login');
    await settle();
    expect(again.navigations).toEqual(['/paginas/login.html']);
    expect([vi.mocked(again.fetch).mock.calls.length, loads]).toEqual([1, 3]);
  });

  it('waits for what a screen reads first, a while at most, and shows its page also when that fails', async () => {
    vi.useFakeTimers();
    try {
      for (const [reading, shownAfter] of [
        ['answers', 10],
        ['fails', 10],
        ['hangs', PREPARE_WAIT_MS],
      ] as const) {
        const prepared: string[] = [];
        const { screens, navigations } = setup({
          perfil: screen({
            page: 'paginas/perfil.html',
            load: async () => 'profile',
            prepare: (module) => {
              prepared.push(module);
              return new Promise((resolve, reject) => {
                if (reading === 'answers') setTimeout(resolve, 10);
                if (reading === 'fails') setTimeout(() => reject(new Error('denied')), 10);
              });
            },
            init: () => {},
          }),
        });
        screens.show('perfil');
        await vi.advanceTimersByTimeAsync(shownAfter - 1);
        expect([reading, navigations]).toEqual([reading, []]);
        await vi.advanceTimersByTimeAsync(1);
        expect([reading, navigations, prepared]).toEqual([reading, ['/paginas/perfil.html'], ['profile']]);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
