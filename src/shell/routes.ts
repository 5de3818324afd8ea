/** The app's route table, the five screen registrations and the page-init handler that detaches. */
import { off } from 'firebase/database';
import type { Router } from '../lib/router.ts';
import type { ScreenPage } from './framework.ts';
import { state } from './state.ts';

export const PAGES = {
  home: 'paginas/mensagens/listar.html',
  login: 'paginas/login.html',
  configuracao: 'paginas/configuracao.html',
  perfil: 'paginas/perfil.html',
  'mensagens.visualizar': 'paginas/mensagens/visualizar.html',
} as const;

export type ScreenName = keyof typeof PAGES;

export interface RouteDeps {
  router: Router;
  /** The authentication service's current user at the moment of the dispatch. */
  currentUser(): unknown;
  loadScreen(name: ScreenName): void;
  reload(): void;
}

export function registerRoutes({ router, currentUser, loadScreen, reload }: RouteDeps): void {
  const listTab = (action: string) => () => {
    state.Parametros.action = action;
    loadScreen('home');
  };
  router.addRoute('', () => {
    if (!currentUser()) {
      router.load('login');
      reload();
      return;
    }
    listTab('Enviadas')();
  });
  router.addRoute('login', () => {
    if (currentUser()) {
      router.load('me');
      reload();
      return;
    }
    loadScreen('login');
  });
  router.addRoute('pessoas', listTab('pessoas'));
  router.addRoute('me', listTab('me'));
  router.addRoute('respostas', listTab('respostas'));
  router.addRoute('configuracao', () => loadScreen('configuracao'));
  router.addRoute('perfil/:userUID', ([userUID]) => {
    state.Parametros.userUID = userUID;
    loadScreen('perfil');
  });
  router.addRoute('mensagens/:acesso/:user/:key', ([acesso, user, key]) => {
    const p = state.Parametros;
    p.acesso = acesso;
    p.userUID = user;
    p.conversaKey = key;
    loadScreen('mensagens.visualizar');
  });
}

/** Ends the subscriptions of the screens that were left; the globals keep what they held. */
export function detachOnPageInit(page: ScreenPage): void {
  console.log('onPageInit mensagens.visualizar');
  if (page.name !== 'mensagens.visualizar') {
    if (state.ConversaListener) off(state.ConversaListener);
    if (state.ConversaPrivadaListener) off(state.ConversaPrivadaListener);
    return;
  }
  if (state.MensagensRecebidasRef) off(state.MensagensRecebidasRef);
  if (state.MensagensEnviadasRef) off(state.MensagensEnviadasRef);
}
