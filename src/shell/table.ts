/**
 * The screen table: each screen's page, the module loaded when it is first shown, and what the shell hands
 * it besides its context. The one place where the shell names the screens.
 */
import type { ActionDeps } from '../accounts/action.ts';
import type { Declaration } from '../accounts/declare.ts';
import type { LoginDeps } from '../accounts/login.ts';
import { auth } from '../data/firebase.ts';
import type { ScreenName } from './routes.ts';
import { type ScreenEntry, screen } from './screens.ts';
import { state } from './state.ts';

export interface TableDeps extends LoginDeps, Pick<ActionDeps, 'actionLink' | 'leaveAction'> {
  gerarUsername: Declaration['gerarUsername'];
  /** Loads the database: every screen but sign-in reads it as soon as it starts. */
  database(): Promise<unknown>;
}

export function screenTable(deps: TableDeps) {
  const withDatabase = async <T>(module: Promise<T>): Promise<T> =>
    (await Promise.all([module, deps.database()]))[0];
  // The screens that start a conversation say why it waits for a verified address.
  const withVerification = async <T>(module: Promise<T>) => {
    const [screenModule, verification] = await Promise.all([module, import('../accounts/verification.ts')]);
    return { ...screenModule, verificationNotice: verification.bindVerificationNotice };
  };
  return {
    home: screen({
      page: 'paginas/mensagens/listar.html',
      load: async () => {
        const [list, picture, link] = await Promise.all([
          import('../conversations/list.ts'),
          import('../accounts/picture.ts'),
          import('../accounts/share-link.ts'),
          deps.database(),
        ]);
        return { list, picture, link };
      },
      prepare: ({ list }) => {
        const uid = auth().currentUser?.uid;
        return uid ? list.listenAhead(uid) : undefined;
      },
      // Both lists' first rows then go in with the page's own build, one layout for all.
      prepareWaitMs: 250,
      init: ({ list, picture, link }, ctx) =>
        list.initListScreen(ctx, {
          bindPictureUpload: () => picture.bindProfilePictureUpload(ctx),
          shareLink: (username) => link.shareProfileLink(ctx.f7, deps.platform.share, username),
        }),
    }),
    login: screen({
      page: 'paginas/login.html',
      load: () => import('../accounts/login.ts'),
      init: (login, ctx) => login.initLoginScreen(ctx, deps),
    }),
    // What an e-mailed link opens, signed in or not: the shell shows it at start in place of any route.
    acao: screen({
      page: 'paginas/acao.html',
      load: () => import('../accounts/action.ts'),
      init: (action, ctx) => action.initActionScreen(ctx, deps),
    }),
    configuracao: screen({
      page: 'paginas/configuracao.html',
      load: () => withDatabase(import('../accounts/settings.ts')),
      init: (settings, ctx) => settings.initSettingsScreen(ctx, deps),
    }),
    perfil: screen({
      page: 'paginas/perfil.html',
      load: async () => {
        const [profile, link] = await Promise.all([
          withDatabase(withVerification(import('../conversations/profile.ts'))),
          import('../accounts/share-link.ts'),
        ]);
        return { ...profile, link };
      },
      init: (profile, ctx) =>
        profile.initProfileScreen(ctx, {
          verificationNotice: profile.verificationNotice,
          shareLink: (username) => profile.link.shareProfileLink(ctx.f7, deps.platform.share, username),
        }),
    }),
    'mensagens.visualizar': screen({
      page: 'paginas/mensagens/visualizar.html',
      load: () => withDatabase(withVerification(import('../conversations/conversation.ts'))),
      prepare: (conversation) => conversation.readAhead({ ...state.Parametros }),
      init: (conversation, ctx) =>
        conversation.initConversationScreen(ctx, { verificationNotice: conversation.verificationNotice }),
    }),
    // Signed out too, and text alone: no database.
    privacidade: screen({
      page: 'paginas/privacidade.html',
      load: () => import('../accounts/privacy.ts'),
      init: (privacy) => privacy.initPrivacyScreen(),
    }),
    moderacao: screen({
      page: 'paginas/moderacao.html',
      load: () => withDatabase(import('../moderation/screen.ts')),
      init: (moderation, ctx) => moderation.initModerationScreen(ctx),
    }),
  } satisfies Record<ScreenName, ScreenEntry<unknown>>;
}
