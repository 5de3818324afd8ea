import type { AppConfig } from '../../config.ts';
import type { FacebookLogin } from '../types.ts';

/**
 * What this tab remembers across the trip to the dialog: the anti-forgery state, the route to come back to
 * after a login and the route left from, for a cancelled one.
 */
const PENDING_KEY = 'FacebookRedirect';
const RETURN_PARAMS = ['code', 'state', 'error', 'error_reason', 'error_description'];

interface Pending {
  state: string;
  route: string;
  from: string;
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The app page as the dialog must send the person back to it: no fragment, no parameters of an earlier trip. */
function appPage(location: URL): string {
  const page = new URL(location.href);
  page.hash = '';
  for (const name of RETURN_PARAMS) page.searchParams.delete(name);
  return page.href;
}

function readPending(): Pending | null {
  try {
    const pending = JSON.parse(sessionStorage.getItem(PENDING_KEY) ?? 'null');
    if (!pending || typeof pending.state !== 'string') return null;
    return { state: pending.state, route: String(pending.route ?? ''), from: String(pending.from ?? '') };
  } catch {
    return null;
  }
}

/**
 * Facebook login in a browser: the local stand-in's dialog and back with a one-time code, which is exchanged
 * for the access token at the next start. Needs the local backend; the phone build uses the native plugin.
 */
export function createBrowserFacebookLogin(config: AppConfig): FacebookLogin {
  const origin = config.backendOrigin;
  const needBackend = () =>
    new Error('Facebook login in the browser needs the local backend (backendOrigin)');

  return {
    // The browser's login goes through the local stand-in; a hosted web build has none to go to.
    available: origin !== null,
    signInWithRedirect(scopes, returnRoute) {
      if (!origin) return Promise.reject(needBackend());
      const here = new URL(window.location.href);
      const from = here.hash.replace(/^#/, '');
      const pending: Pending = { state: randomState(), route: returnRoute ?? from, from };
      sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
      const dialog = new URL('/facebook/dialog/oauth', origin);
      dialog.searchParams.set('redirect_uri', appPage(here));
      dialog.searchParams.set('state', pending.state);
      dialog.searchParams.set('scope', scopes.join(','));
      dialog.searchParams.set('response_type', 'code');
      window.location.assign(dialog.href);
      // The page is being left; whatever the caller would do next must not cancel that navigation.
      return new Promise<void>(() => {});
    },

    async takeRedirectResult() {
      // Read and cleaned before anything is awaited, so the router's first dispatch sees the clean address.
      const here = new URL(window.location.href);
      const code = here.searchParams.get('code');
      const returnedState = here.searchParams.get('state');
      if (!code && !here.searchParams.has('error')) return null;
      const pending = readPending();
      sessionStorage.removeItem(PENDING_KEY);
      const page = appPage(here);
      const route = code ? pending?.route : pending?.from;
      const fragment = here.hash || (route ? `#${route}` : '');
      window.history.replaceState(window.history.state, '', page + fragment);
      // A code that this tab did not ask for could sign the person in to someone else's account.
      if (!code || !pending || pending.state !== returnedState || !origin) return null;
      const answer = await fetch(new URL('/facebook/oauth/access_token', origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, redirect_uri: page }),
      });
      const body = (await answer.json()) as { access_token?: unknown };
      if (!answer.ok || typeof body.access_token !== 'string')
        throw new Error('Facebook code exchange failed');
      return { accessToken: body.access_token };
    },

    async permissions(accessToken) {
      if (!origin) throw needBackend();
      const url = new URL('/facebook/graph/me/permissions', origin);
      url.searchParams.set('access_token', accessToken);
      const answer = await fetch(url);
      return answer.json();
    },
  };
}
