/**
 * Screen initialisation over the framework's page-init event: the callbacks registered for a screen name run
 * first, in registration order, then the document-wide page-init handlers.
 */
import type Framework7 from 'framework7';
import type { ScreenPage } from './framework.ts';
import { mainView } from './framework.ts';

export type ScreenCallback = (page: ScreenPage) => void;

const callbacks = new Map<string, ScreenCallback[]>();
const pageInitHandlers: ScreenCallback[] = [];

export function onScreenInit(name: string, callback: ScreenCallback): void {
  const list = callbacks.get(name) ?? [];
  list.push(callback);
  callbacks.set(name, list);
}

export function onPageInit(handler: ScreenCallback): void {
  pageInitHandlers.push(handler);
}

/** Runs one page's initialisation; a failing screen callback must not keep the shell from detaching. */
export function initPage(page: ScreenPage): void {
  for (const callback of callbacks.get(page.name) ?? []) {
    try {
      callback(page);
    } catch (error) {
      console.error(error);
    }
  }
  for (const handler of pageInitHandlers) handler(page);
}

/** Forgets every registration and the page shown (tests only; a page load starts with none). */
export function resetScreens(): void {
  callbacks.clear();
  pageInitHandlers.length = 0;
  pageTexts.clear();
  shownFor = undefined;
}

/** Connects the registry to the framework; the screen name is the page element's `data-page`. */
export function attachScreens(app: Framework7): void {
  app.on('pageInit', (page: { el: HTMLElement; name?: string }) => {
    initPage({ name: page.el.dataset.page ?? page.name ?? '', el: page.el });
  });
}

const pageTexts = new Map<string, Promise<string>>();
let lastRequest = 0;

function fetchPage(url: string): Promise<string> {
  let text = pageTexts.get(url);
  if (!text) {
    text = fetch(url).then((response) => {
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      return response.text();
    });
    text.catch(() => pageTexts.delete(url));
    pageTexts.set(url, text);
  }
  return text;
}

/** What the page shown was built for, when it was loaded to be kept (see `loadPage`). */
let shownFor: string | undefined;

/**
 * Loads a page file (its address relative to the host page) into the main view, replacing the page shown.
 * The last request wins: a page whose text arrives after a later request is dropped. Given `keepFor` (the
 * list screen, with the signed-in user's id), a request for the page shown that was built for the same
 * `keepFor` keeps it (its tabs are the navigation there); built for another user or for none, it is built
 * afresh, and so is any other page, since its route parameters may have changed.
 */
export function loadPage(url: string, keepFor?: string): void {
  const request = ++lastRequest;
  const view = mainView();
  const path = `/${url}`;
  if (keepFor !== undefined && shownFor === keepFor && view.router.currentRoute?.path === path) return;
  fetchPage(url)
    .then((content) => {
      if (request !== lastRequest) return;
      shownFor = keepFor;
      view.router.navigate(
        { url: path, route: { path, content } } as never,
        { reloadCurrent: true, animate: false, browserHistory: false } as never,
      );
    })
    .catch((error) => console.error(error));
}
