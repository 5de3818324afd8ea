/** The document-wide click handling that turns links and tab buttons into navigation. */
import type { Router } from '../lib/router.ts';

export const TAB_DELAY_MS = 120;

function clicked(event: Event, selector: string): Element | null {
  return event.target instanceof Element ? event.target.closest(selector) : null;
}

/**
 * A tab button's press: "#respostas" at once, its own tab 120 ms later, so that every press dispatches a fresh
 * route, also for the tab that is shown. Each press schedules its own second step; none is cancelled.
 */
export function pressTabButton(tab: string | null, showTab: (tab: string) => void): void {
  showTab('#respostas');
  setTimeout(() => {
    if (tab !== null) showTab(tab);
  }, TAB_DELAY_MS);
}

/** Buttons inside a `buttons-row` group, anywhere in the document. */
export function bindTabButtons(doc: Document, showTab: (tab: string) => void): void {
  doc.addEventListener('click', (event) => {
    const button = clicked(event, 'button');
    if (!button?.parentElement?.closest('.buttons-row')) return;
    event.preventDefault();
    pressTabButton(button.getAttribute('data-tab'), showTab);
  });
}

export interface LinkActions {
  router: Router;
  back(): void;
  newMessage(): void;
  makePrivate(): void;
}

/** Every link: back, new message, make private, or its `href` as a route. The default action is left alone. */
export function bindLinks(doc: Document, { router, back, newMessage, makePrivate }: LinkActions): void {
  doc.addEventListener('click', (event) => {
    const link = clicked(event, 'a');
    if (!link) return;
    if (link.classList.contains('back')) back();
    else if (link.classList.contains('newMessage')) newMessage();
    else if (link.classList.contains('makePrivate')) makePrivate();
    else {
      const href = link.getAttribute('href');
      if (href !== null) router.load(href);
    }
  });
}

/** What the back handling needs of the page host's location history. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'back' | 'replaceState'>;
  onHashChange(listener: () => void): void;
}

/** The key in a history entry's state that says how many of the app's pages lie before it. */
const DEPTH = 'conversasDepth';

/**
 * The back links' action. Each history entry records how deep into the app's own pages it lies: the entry
 * the app was opened at (from a notification, a link, a reload of it) is 0, each new route one more. Back goes
 * one step back in the history when an earlier page of the app is there, and otherwise replaces the page
 * with the route `home`, so that it never leaves the app. Call once per page load, before the first dispatch.
 */
export function createBack(host: HistoryHost, router: Router, home = 'me'): () => void {
  const { history } = host;
  const recorded = (): number | null => {
    const depth = (history.state as Record<string, unknown> | null)?.[DEPTH];
    return typeof depth === 'number' ? depth : null;
  };
  const record = (depth: number, url?: string) => {
    const state = history.state && typeof history.state === 'object' ? history.state : {};
    history.replaceState({ ...state, [DEPTH]: depth }, '', url);
  };
  // A reload keeps its entry's state, and with it the pages that still lie before it.
  let depth = recorded() ?? 0;
  record(depth);
  host.onHashChange(() => {
    const known = recorded();
    if (known !== null) depth = known;
    else record(++depth);
  });
  return () => {
    if (depth > 0) {
      history.back();
      return;
    }
    record(0, `#${home}`);
    router.start();
  };
}
