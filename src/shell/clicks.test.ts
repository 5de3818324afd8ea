import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter } from '../lib/router.ts';
import { createBack, pressTabButton, TAB_DELAY_MS } from './clicks.ts';

/** Tabs as the framework shows them: an active tab or an unknown reference raises no tab-shown event. */
function tabs(active: string) {
  const routes: string[] = [];
  const ids = new Set(['me', 'respostas', 'pessoas']);
  const showTab = (ref: string) => {
    const id = ref.slice(1);
    if (!ids.has(id) || id === active) return;
    active = id;
    routes.push(id); // the list screen's tab-shown handler loads the route of the same name
  };
  return { showTab, routes };
}

describe('tab buttons', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      why: 'another tab while a third is shown',
      shown: 'me',
      press: '#pessoas',
      routes: ['respostas', 'pessoas'],
    },
    {
      why: 'the tab that is shown dispatches it again',
      shown: 'me',
      press: '#me',
      routes: ['respostas', 'me'],
    },
    { why: 'another tab while respostas is shown', shown: 'respostas', press: '#me', routes: ['me'] },
    { why: 'respostas itself', shown: 'pessoas', press: '#respostas', routes: ['respostas'] },
    { why: 'respostas while it is shown', shown: 'respostas', press: '#respostas', routes: [] },
    { why: 'no data-tab: only the first step', shown: 'me', press: null, routes: ['respostas'] },
    { why: 'a reference naming no tab', shown: 'me', press: '#nada', routes: ['respostas'] },
  ])('$why', ({ shown, press, routes }) => {
    const t = tabs(shown);
    pressTabButton(press, t.showTab);
    const firstStep = routes.length > 0 && routes[0] === 'respostas' ? ['respostas'] : [];
    expect(t.routes).toEqual(firstStep);
    vi.advanceTimersByTime(TAB_DELAY_MS - 1);
    expect(t.routes).toEqual(firstStep);
    vi.advanceTimersByTime(1);
    expect(t.routes).toEqual(routes);
  });

  it('presses within 120 ms run their second steps in the order of the presses', () => {
    const t = tabs('me');
    pressTabButton('#pessoas', t.showTab);
    vi.advanceTimersByTime(50);
    pressTabButton('#me', t.showTab);
    vi.runAllTimers();
    expect(t.routes).toEqual(['respostas', 'pessoas', 'me']);
  });
});

/**
 * A tab's location history as a browser keeps it: a new route adds an entry after the current one, back moves
 * to the one before, a reload keeps every entry with its state. Back from the first entry would leave the app.
 */
function tabHistory(opened: string) {
  const entries: { hash: string; state: unknown }[] = [{ hash: opened, state: null }];
  let index = 0;
  let listeners: (() => void)[] = [];
  const dispatched: string[] = [];
  let left = false;
  const fire = () => {
    for (const listener of listeners) listener();
  };
  const history = {
    get state() {
      return entries[index].state;
    },
    back() {
      if (index === 0) left = true;
      else {
        index--;
        fire();
      }
    },
    replaceState(state: unknown, _unused: string, url?: string | URL | null) {
      entries[index] = { hash: url ? String(url) : entries[index].hash, state: structuredClone(state) };
    },
  };
  let back: () => void = () => {};
  const load = () => {
    listeners = [];
    const router = createRouter({
      getHash: () => entries[index].hash,
      setHash: () => {},
      onHashChange: (listener) => listeners.push(listener),
    });
    router.addRoute(':route', ([route]) => dispatched.push(route));
    router.addRoute('perfil/:uid', ([uid]) => dispatched.push(`perfil/${uid}`));
    back = createBack({ history, onHashChange: (listener) => listeners.push(listener) }, router);
  };
  load();
  return {
    dispatched,
    hash: () => entries[index].hash,
    entries: () => entries.length,
    left: () => left,
    link(hash: string) {
      entries.splice(index + 1, entries.length, { hash, state: null });
      index++;
      fire();
    },
    reload: load,
    back: () => back(),
  };
}

describe('back links', () => {
  it('a page opened directly goes to the list in its place, never out of the app', () => {
    const tab = tabHistory('#perfil/u2');
    tab.back();
    expect(tab.left()).toBe(false);
    expect(tab.hash()).toBe('#me');
    expect(tab.dispatched).toEqual(['me']);
    expect(tab.entries()).toBe(1);
    // From there the app's own pages count again.
    tab.link('#configuracao');
    tab.back();
    expect(tab.hash()).toBe('#me');
    expect(tab.left()).toBe(false);
  });

  it('a page reached by a link goes one step back', () => {
    const tab = tabHistory('#me');
    tab.link('#perfil/u2');
    tab.link('#mensagens/privado/u2/k1');
    tab.back();
    expect(tab.hash()).toBe('#perfil/u2');
    tab.back();
    expect(tab.hash()).toBe('#me');
    // Each step back is a fragment change, which the router dispatches like any other.
    expect(tab.dispatched).toEqual(['perfil/u2', 'perfil/u2', 'me']);
  });

  it('a reload keeps the pages before it', () => {
    const tab = tabHistory('#me');
    tab.link('#perfil/u2');
    tab.reload();
    tab.back();
    expect(tab.hash()).toBe('#me');
    expect(tab.left()).toBe(false);
  });

  it('after going back to the first page, a new link counts from there', () => {
    const tab = tabHistory('#perfil/u2');
    tab.link('#configuracao');
    tab.back();
    expect(tab.hash()).toBe('#perfil/u2');
    tab.link('#configuracao');
    tab.back();
    expect(tab.hash()).toBe('#perfil/u2');
    // The first page itself is one the app was opened at.
    tab.back();
    expect(tab.hash()).toBe('#me');
    expect(tab.left()).toBe(false);
  });
});
