/**
 * The screens of the table, each loaded on demand: showing a screen fetches its page and loads its module,
 * and only then puts the page in the main view; the framework's page-init event then starts the screen with
 * its context and ends the subscriptions of the screen that was left.
 */
import type { View } from 'framework7/types';
import {
  afterNextFrame,
  createSubscriptions,
  type ScreenContext,
  type Subscriptions,
} from '../lib/screen.ts';

/** One row of the screen table. */
export interface ScreenEntry<M> {
  /** The page file, its address relative to the host page. */
  page: string;
  /** Loads the screen's module (and what it is given); awaited before its page is shown. */
  load(): Promise<M>;
  /**
   * Starts reading what the page shows first, once the module is at hand; the page is shown when that has
   * come, or after `PREPARE_WAIT_MS` at most, so that its first frame has it rather than an empty page.
   */
  prepare?(module: M): Promise<unknown> | undefined;
  /** How long the page waits for `prepare`, if not `PREPARE_WAIT_MS`. */
  prepareWaitMs?: number;
  /** Starts the screen on its page just initialised. */
  init(module: M, ctx: ScreenContext): void;
}

/** The longest a page waits for what its screen reads first before it is shown without it. */
export const PREPARE_WAIT_MS = 150;

/** Keeps the module type of a table row for its `init`. */
export const screen = <M>(entry: ScreenEntry<M>): ScreenEntry<M> => entry;

type ModuleOf<E> = E extends ScreenEntry<infer M> ? M : never;

/** What the page-init event carries: the screen name (the page element's `data-page`) and the page element. */
export interface ScreenPage {
  name: string;
  el: HTMLElement;
}

export interface Screens<T extends Record<string, ScreenEntry<unknown>>> {
  /**
   * Loads a screen's page into the main view, replacing the page shown. The last request wins: a page whose
   * text or module arrives after a later request is dropped. Given `keepFor` (the list screen, with the
   * signed-in user's id), a request for the page shown that was built for the same `keepFor` keeps it (its
   * tabs are the navigation there); built for another user or for none, it is built afresh, and so is any
   * other page, since its route parameters may have changed.
   */
  show(name: keyof T, keepFor?: string): void;
  /**
   * Fetches a screen's page and loads its module without showing it, so that a later `show` finds both; a
   * failure is left for that `show` to ask again.
   */
  prefetch(name: keyof T): void;
  /** The screen's module once it has loaded, else undefined. */
  loaded<K extends keyof T>(name: K): ModuleOf<T[K]> | undefined;
  /**
   * Runs one page's initialisation: the screen's init, then the end of the subscriptions of the screen
   * shown before. A failing init must not keep those from ending.
   */
  initPage(page: ScreenPage): void;
}

export interface ScreensDeps<T> {
  table: T;
  view: View.View;
  /** The context of a page just initialised, with the place for its subscriptions. */
  context(page: HTMLElement, subscriptions: Subscriptions): ScreenContext;
  fetch?: typeof fetch;
}

export function createScreens<T extends Record<string, ScreenEntry<unknown>>>({
  table,
  view,
  context,
  fetch: fetchText = (url) => fetch(url),
}: ScreensDeps<T>): Screens<T> {
  const pageTexts = new Map<string, Promise<string>>();
  const modules = new Map<keyof T, unknown>();
  const loading = new Map<keyof T, Promise<unknown>>();
  let lastRequest = 0;
  /** What the page shown was built for, when it was loaded to be kept. */
  let shownFor: string | undefined;
  let shown = createSubscriptions();

  function fetchPage(url: string): Promise<string> {
    let text = pageTexts.get(url);
    if (!text) {
      text = fetchText(url).then((response) => {
        if (!response.ok) throw new Error(`${url}: ${response.status}`);
        return response.text();
      });
      text.catch(() => pageTexts.delete(url));
      pageTexts.set(url, text);
    }
    return text;
  }

  /** Each page parsed once for copying, from its second showing on; `null` once shown for the first time. */
  const parsed = new Map<string, Element | null>();
  const parse = (text: string): Element | null => {
    const holder = document.createElement('template');
    holder.innerHTML = text;
    return holder.content.querySelector('.page');
  };
  /** A fresh copy of the page in `text`; the text itself where there is no document (tests). */
  function pageOf(url: string, text: string): Element | string {
    if (typeof document === 'undefined') return text;
    const kept = parsed.get(url);
    if (kept === undefined) {
      // The first showing takes the parsed page itself: copying it would make every element once more, on
      // the way to the first screen.
      parsed.set(url, null);
      const page = parse(text);
      return page ? document.adoptNode(page) : text;
    }
    let page = kept;
    if (!page) {
      page = parse(text);
      if (!page) return text;
      parsed.set(url, page);
    }
    return document.importNode(page, true);
  }

  function loadModule(name: keyof T): Promise<unknown> {
    let module = loading.get(name);
    if (!module) {
      module = table[name].load().then((loaded) => {
        modules.set(name, loaded);
        return loaded;
      });
      // A module that failed to arrive (a lost connection) is asked for again next time.
      module.catch(() => loading.delete(name));
      loading.set(name, module);
    }
    return module;
  }

  /** The screen's first reads, waited for a while; their failure is the screen's to show. */
  function prepare(name: keyof T, module: unknown): Promise<unknown> | undefined {
    const reading = table[name].prepare?.(module);
    if (!reading) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      reading.catch(() => {}),
      new Promise((resolve) => {
        timer = setTimeout(resolve, table[name].prepareWaitMs ?? PREPARE_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  return {
    show(name, keepFor) {
      const request = ++lastRequest;
      const path = `/${table[name].page}`;
      if (keepFor !== undefined && shownFor === keepFor && view.router.currentRoute?.path === path) return;
      Promise.all([fetchPage(table[name].page), loadModule(name).then((module) => prepare(name, module))])
        .then(([content]) => {
          if (request !== lastRequest) return;
          shownFor = keepFor;
          const router = view.router;
          // The page left goes out of sight before the new one is laid out, and the framework leaves it in;
          // the same page shown again goes at once, or its ids would be in the document twice.
          const leaving = (router as { currentPageEl?: HTMLElement }).currentPageEl;
          const aside = leaving !== undefined && router.currentRoute?.path !== path;
          if (aside) setAside(leaving);
          const removing = router.params?.removeElements;
          if (router.params && aside) router.params.removeElements = false;
          try {
            router.navigate(
              { url: path, route: { path, content: pageOf(path, content) } } as never,
              { reloadCurrent: true, animate: false, browserHistory: false } as never,
            );
          } finally {
            if (router.params) router.params.removeElements = removing;
          }
        })
        .catch((error) => console.error(error));
    },
    prefetch(name) {
      fetchPage(table[name].page).catch(() => {});
      loadModule(name).catch(() => {});
    },
    loaded: (name) => modules.get(name) as never,
    initPage(page) {
      const left = shown;
      shown = createSubscriptions();
      const entry = Object.hasOwn(table, page.name) ? table[page.name] : undefined;
      const module = modules.get(page.name);
      try {
        if (entry && module !== undefined) entry.init(module, context(page.el, shown));
      } catch (error) {
        console.error(error);
      }
      console.log('onPageInit mensagens.visualizar');
      left.end();
    },
  };
}

/**
 * The page left, out of sight and out of reach at once (its content is neither rendered nor focusable, nor
 * read out), and out of the document once the new page is painted and the main thread is idle: taking a
 * long list out costs more than the frame that shows the new page.
 */
function setAside(page: HTMLElement): void {
  if (!page.isConnected) return;
  page.classList.remove('page-current');
  page.setAttribute('aria-hidden', 'true');
  page.style.contentVisibility = 'hidden';
  afterNextFrame(() => page.remove());
}
