import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressTabButton, TAB_DELAY_MS } from './clicks.ts';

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
