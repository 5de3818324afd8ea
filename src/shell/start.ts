/** Start-up and lifecycle: document-ready set-up, the authentication-state gate, device ready, pause/resume. */
import { onAuthStateChanged } from 'firebase/auth';
import { declareUser } from '../accounts/declare.ts';
import { handleRedirectResult } from '../accounts/facebook.ts';
import { initLoginScreen } from '../accounts/login.ts';
import { bindDeactivation, bindSignOut, initSettingsScreen } from '../accounts/settings.ts';
import type { AppConfig } from '../config.ts';
import { initConversationScreen, makePrivate } from '../conversations/conversation.ts';
import { initListScreen } from '../conversations/list.ts';
import { initProfileScreen, newMessage } from '../conversations/profile.ts';
import { auth } from '../data/firebase.ts';
import { router } from '../lib/router.ts';
import { initModerationScreen } from '../moderation/screen.ts';
import type { Platform } from '../platform/types.ts';
import { setMuted, setupPush } from '../push/index.ts';
import { bindLinks, bindTabButtons, createBack } from './clicks.ts';
import { showConnectionNotice } from './connection.ts';
import { f7 } from './framework.ts';
import { reload } from './reload.ts';
import { detachOnPageInit, PAGES, registerRoutes, type ScreenName } from './routes.ts';
import { loadPage, onPageInit, onScreenInit } from './screens.ts';
import { state } from './state.ts';

export interface App {
  initialize(): void;
  onDeviceReady(): void;
  onNewsListPageRequested(eventData: unknown): void;
  onDeviceResume(): void;
  onDevicePause(): void;
  receivedEvent(id: string): void;
}

export function loadScreen(name: ScreenName): void {
  // The list page is kept while it was built for the user signed in now, and built again for anybody else.
  loadPage(PAGES[name], name === 'home' ? auth().currentUser?.uid : undefined);
  // The list page is kept when shown again; its tab must still follow the route.
  if (name === 'home' && state.Parametros.action) showTab(`#${state.Parametros.action}`);
}

/** Shows a tab of the page on screen by its reference ("#" and the tab's id); any other text does nothing. */
function showTab(tab: string): void {
  if (!tab.startsWith('#') || tab.length < 2) return;
  const el = document
    .querySelector('.view-main .page-current')
    ?.querySelector(`#${CSS.escape(tab.slice(1))}`);
  if (el?.classList.contains('tab')) f7().tab.show(el as HTMLElement);
}

export function createApp({ config, platform }: { config: AppConfig; platform: Platform }): App {
  const { device } = platform;
  const app: App = {
    initialize() {
      device.onDeviceReady(() => app.onDeviceReady());
      device.onResume(() => app.onDeviceResume());
      device.onPause(() => app.onDevicePause());
    },
    onDeviceReady() {
      device.onPause(() => console.log('pause'));
      device.onUniversalLink('openNewsListPage', (data) => app.onNewsListPageRequested(data));
      app.receivedEvent('deviceready');
    },
    onNewsListPageRequested(eventData) {
      console.log('Showing list of awesome news.', eventData);
    },
    onDeviceResume() {
      console.log('resume');
      setMuted(true);
    },
    onDevicePause() {
      console.log('paused');
      setMuted(false);
    },
    receivedEvent(_id) {
      setupPush(platform.push, config.pushAppId);
      platform.browser.install();
      registerRoutes({ router, currentUser: () => auth().currentUser, loadScreen, reload });
      onScreenInit('home', initListScreen);
      onScreenInit('login', (page) => initLoginScreen(page, platform));
      onScreenInit('configuracao', initSettingsScreen);
      onScreenInit('perfil', initProfileScreen);
      onScreenInit('mensagens.visualizar', initConversationScreen);
      onScreenInit('moderacao', initModerationScreen);
      onPageInit(detachOnPageInit);
      router.start();
    },
  };
  return app;
}

/** How long the first screen waits for the sign-in that a finished redirect brings. */
export const REDIRECT_WAIT_MS = 10_000;

/** Everything from the main script's globals to the first authentication-state report. */
export function startShell(deps: { config: AppConfig; platform: Platform }): App {
  state.User = auth().currentUser;
  const app = createApp(deps);
  const ready = () => {
    bindDeactivation(document);
    bindSignOut(document);
    bindTabButtons(document, showTab);
    const back = createBack(
      {
        history: window.history,
        onHashChange: (listener) => window.addEventListener('hashchange', listener),
      },
      router,
    );
    bindLinks(document, { router, back, newMessage, makePrivate });
    const root = document.getElementById('app');
    if (root) showConnectionNotice(root);
    const redirect = handleRedirectResult(deps.platform);
    redirect.done.catch(() => {});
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
      }
      if (first) {
        first = false;
        redirectSignIn.then(() => app.initialize());
      } else router.start();
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  return app;
}
