import { describe, expect, it } from 'vitest';
import { createBrowserShare } from './browser/share.ts';
import { deepLinkOf } from './cordova/device.ts';
import { createCordovaShare } from './cordova/share.ts';

const DATA = { title: 'T', text: 'oi', url: 'https://x.example/u/ana' };

/** A page at `baseURI` whose navigator is `navigator`. */
const page = (navigator: object, baseURI = 'https://site.example/app/index.html#me') =>
  ({ navigator, document: { baseURI } }) as unknown as Window;

const failing = (name: string) => async () => {
  throw Object.assign(new Error(name), { name });
};

describe('browser share', () => {
  it.each([
    ['no Web Share at all', {}, 'unavailable'],
    [
      'a share the browser says it cannot take',
      { share: async () => {}, canShare: () => false },
      'unavailable',
    ],
    ['shared', { share: async () => {} }, 'shared'],
    ['the user closed the sheet', { share: failing('AbortError') }, 'cancelled'],
    // A desktop without a share target, or no user gesture left: the link is copied instead.
    ['refused', { share: failing('NotAllowedError') }, 'unavailable'],
  ])('%s', async (_case, navigator, outcome) => {
    expect(await createBrowserShare(page(navigator)).share(DATA)).toBe(outcome);
  });

  it('links beside the page, whatever its route', () => {
    expect(createBrowserShare(page({})).profileLink('ana.beatriz')).toBe(
      'https://site.example/app/u/ana.beatriz',
    );
  });
});

describe('phone share', () => {
  const phone = (socialsharing?: object) => ({ plugins: { socialsharing } }) as unknown as Window;

  it.each([
    ['no plugin', undefined, 'unavailable'],
    ['the sheet shown', { shareWithOptions: (_o: unknown, ok: () => void) => ok() }, 'shared'],
    [
      'the plugin failed',
      { shareWithOptions: (_o: unknown, _ok: unknown, fail: () => void) => fail() },
      'unavailable',
    ],
  ])('%s', async (_case, plugin, outcome) => {
    expect(await createCordovaShare('app.example', phone(plugin)).share(DATA)).toBe(outcome);
  });

  it('links at the App Link host', () => {
    expect(createCordovaShare('app.example', phone()).profileLink('ana_b')).toBe(
      'https://app.example/u/ana_b',
    );
  });
});

describe('deep links as the plugin gives them', () => {
  it.each([
    [
      { url: 'https://h/u/ana', path: '/u/ana', fragment: '' },
      { path: '/u/ana', fragment: '' },
    ],
    [
      { url: 'https://h/#u/ana', path: '/', fragment: '#u/ana' },
      { path: '/', fragment: 'u/ana' },
    ],
    [{ url: 'https://h/u/ana?x=1#perfil/u2' }, { path: '/u/ana', fragment: 'perfil/u2' }],
    [{ url: 'não é endereço' }, { path: '', fragment: '' }],
    [null, { path: '', fragment: '' }],
  ])('%o', (data, link) => {
    expect(deepLinkOf(data)).toEqual(link);
  });
});
