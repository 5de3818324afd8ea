/**
 * The hash router: an ordered table of route patterns dispatched on the location fragment. The browser
 * percent-encodes a fragment's spaces, quotes, `<` and non-ASCII letters, so each part is decoded once before
 * it is matched; routes are built with `route`, which encodes each part, so any value comes back as it went.
 */

export type RouteHandler = (values: string[]) => void;

interface RouteRecord {
  parts: string[];
  handler: RouteHandler;
}

/** What the router needs of the page host: read and set the fragment, and hear it change. */
export interface LocationHost {
  /** The fragment with its leading "#", or "" when there is none. */
  getHash(): string;
  setHash(fragment: string): void;
  onHashChange(listener: () => void): void;
}

export interface Router {
  addRoute(route: string, handler: RouteHandler): void;
  load(route: string): void;
  start(): void;
}

export function createRouter(host: LocationHost): Router {
  const routes: RouteRecord[] = [];

  function start(): void {
    const hash = host.getHash();
    const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
    const parts = fragment.split('/').map(decodePart);
    for (const route of routes) {
      if (route.parts.length !== parts.length) continue;
      const values: string[] = [];
      let fits = true;
      for (let i = 0; i < parts.length; i++) {
        const pattern = route.parts[i];
        if (pattern.startsWith(':')) values.push(parts[i]);
        else if (pattern !== parts[i]) {
          fits = false;
          break;
        }
      }
      if (fits) {
        route.handler(values);
        return;
      }
    }
  }

  host.onHashChange(start);

  return {
    addRoute(route, handler) {
      routes.push({ parts: route.split('/'), handler });
    },
    load(route) {
      // The host takes one leading "#" as the fragment mark; setting the current fragment raises no event.
      host.setHash(route.startsWith('#') ? route.slice(1) : route);
    },
    start,
  };
}

/** A part decoded once; one that is not valid percent-encoding (a stray "%") is taken as it is. */
function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The route of these parts, each encoded, so that a "/", "%" or "#" inside a value stays inside its part. */
export function route(...parts: string[]): string {
  return parts.map(encodeURIComponent).join('/');
}

/**
 * Setting `location.hash` would scroll to the element of that id (a list tab's id is its route) and lay the
 * page out: a new history entry is made without it, and the fragment-change event raised as the browser
 * would, a task later and only for a changed fragment.
 */
const windowHost: LocationHost = {
  getHash: () => window.location.hash,
  setHash: (fragment) => {
    const from = window.location.href;
    const to = new URL(from);
    to.hash = fragment;
    if (to.href === from) return;
    window.history.pushState(null, '', to.href);
    setTimeout(() =>
      window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: from, newURL: to.href })),
    );
  },
  onHashChange: (listener) => window.addEventListener('hashchange', listener),
};

/** The app's router over the host page's location; created when this module loads. */
export const router: Router =
  typeof window === 'undefined'
    ? createRouter({ getHash: () => '', setHash: () => {}, onHashChange: () => {} })
    : createRouter(windowHost);
