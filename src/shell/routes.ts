/** The app's route table: each route sets its screen parameters and asks for its screen. */
import { DELETE_ROUTE, openAfterSignIn, takeAfterSignIn } from '../accounts/after-sign-in.ts';
import { type Router, route } from '../lib/router.ts';
import { state } from './state.ts';

/** The first part of a profile link's route, `u/<username>`, as of its address `/u/<username>`. */
export const PROFILE_LINK = 'u';

/** The screen names, as the pages' `data-page` gives them. */
export type ScreenName =
  | 'home'
  | 'login'
  | 'configuracao'
  | 'perfil'
  | 'mensagens.visualizar'
  | 'moderacao'
  | 'privacidade'
  | 'acao';

export interface RouteDeps {
  router: Router;
  /** The authentication service's current user at the moment of the dispatch. */
  currentUser(): unknown;
  loadScreen(name: ScreenName): void;
  reload(): void;
}

/**
 * "" sends the signed-out user to "login", and "login" the signed-in user on with a reload; "privacidade" is for anybody;
 * every other route needs a signed-in user and sends anybody else to "login".
 */
export function registerRoutes({ router, currentUser, loadScreen, reload }: RouteDeps): void {
  const signedIn = (handler: (values: string[]) => void) => (values: string[]) => {
    if (currentUser()) handler(values);
    else router.load('login');
  };
  /** A page asked for before the sign-in (the deletion page) comes first once the user is signed in. */
  const afterSignIn = (): boolean => {
    const next = takeAfterSignIn();
    if (next === null) return false;
    router.load(next);
    return true;
  };
  const listTab = (action: string) =>
    signedIn(() => {
      if (afterSignIn()) return;
      state.Parametros.action = action;
      loadScreen('home');
    });
  router.addRoute('', () => {
    // Signed out, the sign-in screen's route, in the same document.
    if (!currentUser()) {
      router.load('login');
      return;
    }
    state.Parametros.action = 'Enviadas';
    loadScreen('home');
  });
  router.addRoute('login', () => {
    if (currentUser()) {
      router.load('me');
      reload();
      return;
    }
    loadScreen('login');
  });
  router.addRoute('privacidade', () => loadScreen('privacidade'));
  router.addRoute('pessoas', listTab('pessoas'));
  router.addRoute('me', listTab('me'));
  router.addRoute('respostas', listTab('respostas'));
  router.addRoute(
    'configuracao',
    signedIn(() => loadScreen('configuracao')),
  );
  // The account deletion's own address, for the store listing: signed out it asks for a sign-in first, then
  // the settings screen asks for the confirmation.
  router.addRoute(DELETE_ROUTE, () => {
    if (currentUser()) loadScreen('configuracao');
    else {
      openAfterSignIn(DELETE_ROUTE);
      router.load('login');
    }
  });
  // The screen itself tells a moderator from anybody else, by the ID token's claims.
  router.addRoute(
    'moderacao',
    signedIn(() => loadScreen('moderacao')),
  );
  router.addRoute(
    'perfil/:userUID',
    signedIn(([userUID]) => {
      state.Parametros.userUID = userUID;
      delete state.Parametros.username;
      loadScreen('perfil');
    }),
  );
  // A shared profile link names its user by the user name; signed out, the sign-in comes first, then this.
  router.addRoute(`${PROFILE_LINK}/:username`, ([username]) => {
    if (!currentUser()) {
      openAfterSignIn(route(PROFILE_LINK, username));
      router.load('login');
      return;
    }
    state.Parametros.username = username;
    loadScreen('perfil');
  });
  router.addRoute(
    'mensagens/:acesso/:user/:key',
    signedIn(([acesso, user, key]) => {
      const p = state.Parametros;
      p.acesso = acesso;
      p.userUID = user;
      p.conversaKey = key;
      loadScreen('mensagens.visualizar');
    }),
  );
}

/**
 * The route that an App Link opens: its fragment when it has one (a link to the page's own route), else
 * `/u/<name>` (the shared profile link) as `u/<name>`; null for a link to anything else, which opens the app
 * where it is.
 */
export function routeOfLink({ path, fragment }: { path: string; fragment: string }): string | null {
  if (fragment !== '') return fragment;
  const name = new RegExp(`^/${PROFILE_LINK}/([^/]+)/?$`).exec(path)?.[1];
  return name === undefined ? null : `${PROFILE_LINK}/${name}`;
}
