/** Start-up and lifecycle: document-ready set-up, the authentication-state gate, device ready, pause/resume. */
import { onAuthStateChanged, type User } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type Framework7 from 'framework7';
import type { View } from 'framework7/types';
import { type ActionLink, actionLinkOf } from '../accounts/action-link.ts';
import type { Declaration } from '../accounts/declare.ts';
import { handleRedirectResult } from '../accounts/facebook.ts';
import { bindDeactivation, bindDeletion, bindSignOut, offerReactivation } from '../accounts/leave.ts';
import type { AppConfig } from '../config.ts';
import { auth, loadDatabase } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import type { ScreenContext } from '../lib/screen.ts';
import type { DeepLink, Platform } from '../platform/types.ts';
import { createPush } from '../push/index.ts';
import { bindLinks, bindTabButtons, createBack } from './clicks.ts';
import { holdReload, reload } from './reload.ts';
import { registerRoutes, routeOfLink, type ScreenName } from './routes.ts';
import { createScreens } from './screens.ts';
import { state } from './state.ts';
import { screenTable } from './table.ts';

export interface App {
  initialize(): void;
  onDeviceReady(): void;
  onDeepLink(link: DeepLink): void;
  onDeviceResume(): void;
  onDevicePause(): void;
  receivedEvent(id: string): void;
}

export interface ShellDeps {
  config: AppConfig;
  platform: Platform;
  /** The framework's application instance and its main view, made by the host page's start-up. */
  f7: Framework7;
  view: View.View;
}

/** Everything from the main script's globals to the first authentication-state report. */
export function startShell({ config, platform, f7, view }: ShellDeps): App {
  const push = createPush(config.detailedLogs);
  let database: Promise<Database> | undefined;
  /**
   * The database, loaded with the first signed-in user or once the first screen shows: the sign-in screen
   * needs none of it. The connection notice follows it from before anything uses it, so that it hears the
   * first connection.
   */
  const databaseReady = () => {
    database ??= Promise.all([loadDatabase(), import('./connection.ts')]).then(
      ([db, { showConnectionNotice }]) => {
        const root = document.getElementById('app');
        if (root) showConnectionNotice(root);
        return db;
      },
    );
    return database;
  };
  /**
   * The signed-in user's background work (the declaration's writes, the outbox, the new-message notices, the
   * date-of-birth check) loads once the first screen has had its start, or at a reload, not in its way.
   */
  let openGate: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    openGate = resolve;
  });
  setTimeout(() => openGate(), GATE_MAX_MS);
  const afterFirstScreen = <T>(load: () => Promise<T>): Promise<T> => gate.then(load);
  const reloadNow = () => {
    openGate();
    reload();
  };

  let declaration: Promise<Declaration> | undefined;
  const declared = () => {
    declaration ??= afterFirstScreen(() =>
      Promise.all([import('../accounts/declare.ts'), databaseReady()]),
    ).then(([{ createDeclaration }, db]) =>
      createDeclaration({
        auth: auth(),
        db,
        registerDevice: push.registerDevice,
        setUsername: (name) => {
          state.Username = name;
        },
      }),
    );
    return declaration;
  };
  const declareUser = (): User => {
    const user = auth().currentUser;
    state.User = user;
    if (!user) throw new Error('declareUser: no signed-in user');
    state.Username = user.displayName;
    // What the user typed while offline, in this run or an earlier one, goes out now.
    void afterFirstScreen(() => import('../data/outbox.ts')).then(
      ({ outboxFor }) => outboxFor(user.uid),
      ignore,
    );
    // A reload asked for meanwhile waits until the declaration's writes have started.
    holdReload(
      declared()
        .then((d) => d.declareUser())
        .catch((error) => console.error(error)),
    );
    return user;
  };

  // An e-mailed link (`?mode=…&oobCode=…`) shows its page until it is done with; the routes wait meanwhile.
  let actionLink: ActionLink | null = actionLinkOf(window.location.search);
  const leaveAction = (fragment: string, go: boolean) => {
    actionLink = null;
    window.history.replaceState(window.history.state, '', `${window.location.pathname}#${fragment}`);
    if (go) router.start();
  };

  const screens = createScreens({
    table: screenTable({
      platform,
      declareUser,
      reload,
      holdReload,
      actionLink: () => actionLink,
      leaveAction,
      database: databaseReady,
      gerarUsername: (username, usernameDif) =>
        declared().then((d) => d.gerarUsername(username, usernameDif)),
    }),
    view,
    context: (page, subscriptions): ScreenContext => ({
      page,
      params: { ...state.Parametros },
      get user() {
        return state.User;
      },
      f7,
      subscriptions,
    }),
  });
  // Every route sends a signed-out user to the sign-in screen: its page and module load while the stored
  // authentication state is still being read, not one after the other once it is known (a signed-in start
  // fetches these few kilobytes for nothing).
  if (!actionLink) screens.prefetch('login');
  f7.on('pageInit', (page: { el: HTMLElement; name?: string }) => {
    screens.initPage({ name: page.el.dataset.page ?? page.name ?? '', el: page.el });
    if (!database) setTimeout(() => void databaseReady().catch(ignore), DATABASE_DELAY_MS);
    setTimeout(() => openGate(), GATE_DELAY_MS);
    // A row's tap opens a conversation: its page and module are at hand by then.
    if (page.el.dataset.page === 'home')
      setTimeout(() => screens.prefetch('mensagens.visualizar'), CONVERSATION_DELAY_MS);
  });

  /** The notices of new messages, for the user signed in (none for nobody); one user's at a time. */
  let watching: { uid: string | null; stop?: () => void } = { uid: null };
  const watchNewMessages = (uid: string | null) => {
    if (watching.uid === uid) return;
    watching.stop?.();
    const now: typeof watching = { uid };
    watching = now;
    if (!uid) return;
    afterFirstScreen(() => Promise.all([import('../conversations/new-messages.ts'), databaseReady()]))
      .then(([notices]) => {
        if (watching === now) now.stop = notices.watchNewMessages(uid, { f7 });
      })
      .catch(ignore);
  };

  /** The list screen shows its tab; it has none to show unless its page is the one on screen. */
  const showTab = (tab: string) =>
    screens.loaded('home')?.list.showTab(f7, document.querySelector('.view-main .page-current'), tab);

  const loadScreen = (name: ScreenName) => {
    // The list page is kept while it was built for the user signed in now, and built again for anybody else.
    screens.show(name, name === 'home' ? auth().currentUser?.uid : undefined);
    // The list page is kept when shown again; its tab must still follow the route.
    if (name === 'home' && state.Parametros.action) showTab(`#${state.Parametros.action}`);
  };

  const { device } = platform;
  const app: App = {
    initialize() {
      device.onDeviceReady(() => app.onDeviceReady());
      device.onResume(() => app.onDeviceResume());
      device.onPause(() => app.onDevicePause());
    },
    onDeviceReady() {
      device.onPause(() => console.log('pause'));
      device.onDeepLink((link) => app.onDeepLink(link));
      app.receivedEvent('deviceready');
    },
    onDeepLink(link) {
      // The route's own handler asks for a sign-in first where it needs one.
      const next = routeOfLink(link);
      if (next !== null) router.load(next);
    },
    onDeviceResume() {
      console.log('resume');
      void import('../data/outbox.ts').then(({ resumeOutbox }) => resumeOutbox(), ignore);
      push.setMuted(true);
    },
    onDevicePause() {
      console.log('paused');
      push.setMuted(false);
    },
    receivedEvent(_id) {
      push.setupPush(platform.push, config.pushAppId);
      platform.browser.install();
      registerRoutes({ router, currentUser: () => auth().currentUser, loadScreen, reload: reloadNow });
      if (actionLink) loadScreen('acao');
      else router.start();
    },
  };

  state.User = auth().currentUser;
  const ready = () => {
    bindDeactivation(document, { f7, reload });
    bindDeletion(document, { f7, reload });
    bindSignOut(document, { f7, reload });
    bindTabButtons(document, showTab);
    const back = createBack(
      {
        history: window.history,
        onHashChange: (listener) => window.addEventListener('hashchange', listener),
      },
      router,
    );
    // The new-message and make-private links are on the profile and conversation pages only.
    bindLinks(document, {
      router,
      back,
      newMessage: () => screens.loaded('perfil')?.newMessage({ ...state.Parametros }),
      makePrivate: () => screens.loaded('mensagens.visualizar')?.makePrivate(f7, { ...state.Parametros }),
    });
    const redirect = handleRedirectResult({
      platform,
      declareUser,
      holdReload,
      setToken: (token) => {
        state.Token = token;
      },
      start: { askedAgain: false },
      detailedLogs: config.detailedLogs,
    });
    // Its failures are dropped one by one inside; what is left says nothing more.
    redirect.done.catch(ignore);
    // The first report comes before a redirect's sign-in brings its user: the first screen waits for that
    // user, for a while, so that it is built for the user and not for nobody.
    const redirectSignIn = Promise.race([
      redirect.signedIn,
      new Promise<void>((resolve) => setTimeout(resolve, REDIRECT_WAIT_MS)),
    ]);
    let first = true;
    onAuthStateChanged(auth(), (user) => {
      console.log('onAuthStateChanged');
      if (user) {
        console.log('Firebase usuario on');
        state.User = user;
        try {
          declareUser();
        } catch (error) {
          console.error(error);
        }
        offerReactivation(user.uid, { f7, reload });
        watchNewMessages(user.uid);
        void afterFirstScreen(() => import('../accounts/birth-date.ts')).then(
          ({ askBirthDate }) => askBirthDate(user.uid, { f7, age: platform.age, reload }),
          ignore,
        );
      }
      if (!user) watchNewMessages(null);
      if (first) {
        first = false;
        redirectSignIn.then(() => app.initialize());
      } else if (!actionLink) router.start();
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  return app;
}

/** How long after the first screen's start the signed-in user's background work loads. */
const GATE_DELAY_MS = 300;
/** How long after start it loads at the latest, when no screen has shown by then. */
const GATE_MAX_MS = 3000;
/** How long after the first screen shows the database loads, when no signed-in user loaded it before. */
const DATABASE_DELAY_MS = 300;
/** How long after the list shows the conversation screen loads, past the list's own start. */
const CONVERSATION_DELAY_MS = 1000;

/** How long the first screen waits for the sign-in that a finished redirect brings. */
export const REDIRECT_WAIT_MS = 10_000;
