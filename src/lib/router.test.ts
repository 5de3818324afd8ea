import { describe, expect, it } from 'vitest';
import { createRouter, type LocationHost, route } from './router.ts';

/** A page host whose fragment-change event comes later, and only when the fragment really changed. */
function fakeHost(initial = '') {
  let hash = initial;
  let listener: () => void = () => {};
  const queued: (() => void)[] = [];
  const host: LocationHost = {
    getHash: () => hash,
    setHash(fragment) {
      const next = fragment === '' ? '' : `#${fragment}`;
      if (next === hash) return;
      hash = next;
      queued.push(() => listener());
    },
    onHashChange(l) {
      listener = l;
    },
  };
  const flush = () => {
    while (queued.length > 0) queued.shift()!();
  };
  return { host, flush, setRaw: (h: string) => (hash = h) };
}

/** The table of every test below: the route patterns, registered in this order. */
const PATTERNS = ['', 'me', 'me', 'perfil/:userUID', 'mensagens/:acesso/:user/:key', 'Me/x', ':a/:b/:c'];

function table(initial = '') {
  const { host, flush, setRaw } = fakeHost(initial);
  const router = createRouter(host);
  const calls: [number, string[]][] = [];
  PATTERNS.forEach((pattern, index) => {
    router.addRoute(pattern, (values) => calls.push([index, values]));
  });
  return { router, calls, flush, setRaw };
}

describe('dispatch of the current fragment', () => {
  it.each<{ why: string; hash: string; expected: [number, string[]] | null }>([
    { why: 'no fragment is the empty route', hash: '', expected: [0, []] },
    { why: 'a bare "#" is the empty route', hash: '#', expected: [0, []] },
    { why: 'a pattern registered twice: the first wins', hash: '#me', expected: [1, []] },
    { why: 'literals are case-sensitive', hash: '#Me', expected: null },
    { why: 'a trailing "/" adds an empty part', hash: '#me/', expected: null },
    { why: 'too few parts', hash: '#perfil', expected: null },
    { why: 'too many parts', hash: '#perfil/a/b/c/d', expected: null },
    { why: 'a parameter takes its value', hash: '#perfil/uid1', expected: [3, ['uid1']] },
    { why: 'a parameter fits the empty text', hash: '#perfil/', expected: [3, ['']] },
    {
      why: 'values in position order',
      hash: '#mensagens/privado/u1/k1',
      expected: [4, ['privado', 'u1', 'k1']],
    },
    { why: 'values are decoded, not trimmed', hash: '#perfil/%20a b ', expected: [3, [' a b ']] },
    {
      why: 'each part decoded on its own: spaces, quotes, "<", accents',
      hash: '#mensagens/publico/u1/conversa%20antiga%20%22%3C%C3%A7%3E%22',
      expected: [4, ['publico', 'u1', 'conversa antiga "<ç>"']],
    },
    { why: 'an encoded "/" stays inside its part', hash: '#perfil/a%2Fb', expected: [3, ['a/b']] },
    { why: 'decoded once only', hash: '#perfil/100%2525', expected: [3, ['100%25']] },
    { why: 'a stray "%" leaves its part as it is', hash: '#perfil/100%', expected: [3, ['100%']] },
    { why: 'a broken UTF-8 sequence too', hash: '#perfil/%C3%28x', expected: [3, ['%C3%28x']] },
    { why: 'literals are matched decoded', hash: '#%6De', expected: [1, []] },
    { why: 'a leading "/" gives an empty first part', hash: '#/me', expected: null },
    { why: 'first fitting record wins over a later all-parameter one', hash: '#Me/x', expected: [5, []] },
    { why: 'all parameters with empty parts', hash: '#//', expected: [6, ['', '', '']] },
    { why: 'only the first "#" is the mark', hash: '##me', expected: null },
    { why: 'nothing fits: nothing happens', hash: '#nada', expected: null },
  ])('$why ($hash)', ({ hash, expected }) => {
    const { router, calls, setRaw } = table();
    setRaw(hash);
    router.start();
    expect(calls).toEqual(expected ? [expected] : []);
  });
});

describe('load', () => {
  it('"#me" and "me" set the same fragment; the handler runs later, from the change event', () => {
    for (const route of ['#me', 'me']) {
      const { router, calls, flush } = table('#perfil/x');
      router.load(route);
      expect(calls).toEqual([]);
      flush();
      expect(calls).toEqual([[1, []]]);
    }
  });

  it('loading the current fragment dispatches nothing; only a direct start does', () => {
    const { router, calls, flush } = table('#me');
    router.load('me');
    flush();
    expect(calls).toEqual([]);
    router.start();
    expect(calls).toEqual([[1, []]]);
  });

  it('a handler that loads does not re-enter the router', () => {
    const { host, flush } = fakeHost('');
    const router = createRouter(host);
    const order: string[] = [];
    router.addRoute('', () => {
      router.load('me');
      order.push('after load');
    });
    router.addRoute('me', () => order.push('me'));
    router.start();
    expect(order).toEqual(['after load']);
    flush();
    expect(order).toEqual(['after load', 'me']);
  });

  it('a change before any route is registered does nothing', () => {
    const { host, flush } = fakeHost('');
    const router = createRouter(host);
    router.load('me');
    expect(() => flush()).not.toThrow();
  });
});

describe('route', () => {
  it.each([
    ['a push key', '-Nq2x_Ab9'],
    ['spaces, quotes, "<" and accents', 'conversa antiga "<ç>"'],
    ['what reads as an escape', 'a%20b'],
    ['a stray "%"', '100%'],
    ['a "/" and a "#"', 'a/b#c'],
  ])('a value comes back as it went: %s', (_why, key) => {
    const { router, calls, setRaw } = table();
    // The fragment as the browser keeps it once set through the location, its own encoding applied.
    setRaw(new URL(`http://h/#${route('mensagens', 'privado', 'u1', key)}`).hash);
    router.start();
    expect(calls).toEqual([[4, ['privado', 'u1', key]]]);
  });
});
