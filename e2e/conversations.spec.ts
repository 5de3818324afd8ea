/**
 * The road of a message across users: each user is a browser context of its own, and every check of the
 * screens is paired with a check of what the database holds, read through that user's own page, with that user's rights.
 */
import type { Page } from '@playwright/test';
import {
  actionSheet,
  conversationAction,
  conversationActions,
  DENIED,
  dialog,
  expect,
  expectDb,
  type AppUser as FixtureUser,
  go,
  makeModerator,
  type NewUserOptions,
  pushSubscription,
  readDb,
  recordedNotifications,
  screen,
  setVisibility,
  shownNotifications,
  tag,
  test,
  writeDb,
} from './fixtures.ts';

interface AppUser extends FixtureUser {
  /** The user name the account was given at its first declaration. */
  username: string;
  /** Reads a path through this user's page, with this user's rights. */
  read(path: string): Promise<unknown>;
}

type NewUser = (options: NewUserOptions) => Promise<FixtureUser>;

/** A registered user with the e-mail `local`@example.com, and the user name its declaration gave it. */
async function member(
  newUser: NewUser,
  nome: string,
  local: string,
  options: NewUserOptions = {},
): Promise<AppUser> {
  const user = await newUser({ ...options, nome, email: `${local}@example.com` });
  const read = (path: string) => readDb(user.page, path);
  await expect.poll(() => read(`users/${user.uid}/username`)).toEqual(expect.any(String));
  return Object.assign(user, { username: (await read(`users/${user.uid}/username`)) as string, read });
}

/** The user picks `username` in the settings, as a person would; back on the list screen once it is held. */
async function chooseUsername(user: AppUser, username: string): Promise<void> {
  await go(user, 'configuracao');
  const form = screen(user.page, 'configuracao').locator('#configuracaoForm');
  await expect(form.locator('input[name="nome"]')).toHaveValue(user.nome);
  await form.locator('input[name="username"]').fill(username);
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expect.poll(() => user.read(`users/${user.uid}/username`)).toBe(username);
  user.username = username;
  await go(user, 'me');
  await expect(screen(user.page, 'home')).toBeVisible();
}

/** An owner and a starter with names and user names of their own, apart from those of every other test. */
async function twoUsers(newUser: NewUser, ownerOptions: NewUserOptions = {}) {
  const t = tag();
  return {
    t,
    owner: await member(newUser, `Dona ${t}`, `${t}dona`, ownerOptions),
    starter: await member(newUser, `Quem ${t}`, `${t}quem`),
  };
}

/** The owner, the starter and a third user, who takes part in neither side. */
async function threeUsers(newUser: NewUser, ownerOptions: NewUserOptions = {}) {
  const two = await twoUsers(newUser, ownerOptions);
  return { ...two, third: await member(newUser, `Outro ${two.t}`, `${two.t}outro`) };
}

/**
 * Holds back the answer to the page's first send (the server has stored the message by then) until
 * `release`; later sends go through.
 */
async function holdFirstSend(page: Page) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let sends = 0;
  await page.route('**/enviarMensagem', async (route) => {
    if (sends++ > 0) return route.fallback();
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  return { count: () => sends, release };
}

/** The writes `user`'s page sent after the first `mark` ones, at paths under `root`. */
function writesUnder(user: AppUser, mark: number, root: string) {
  return user.writes.slice(mark).filter((w) => w.path.replace(/^\/+/, '').startsWith(`${root}/`));
}

/** The starter opens the owner's profile through people search and follows the new-message link. */
async function openNewConversation(starter: AppUser, owner: AppUser, query: string): Promise<string> {
  const home = screen(starter.page, 'home');
  await home.locator('.buttons-row [data-tab="#pessoas"]').click();
  await expect(home.locator('#pessoas')).toHaveClass(/tab-active/);
  await home.locator('#search').fill(query);
  await home.locator('#search').press('End');
  const person = home.locator('#pessoas .list-block li').filter({ hasText: owner.nome });
  await expect(person).toHaveCount(1);
  await person.click();
  const profile = screen(starter.page, 'perfil');
  await expect(profile.locator('.navbar .title')).toHaveText(owner.nome);
  await profile.locator('a.newMessage').click();
  await expect(screen(starter.page, 'mensagens.visualizar')).toBeVisible();
  const hash = new URL(starter.page.url()).hash;
  const match = hash.match(/^#mensagens\/privado\/([^/]+)\/([^/]+)$/);
  expect(match?.[1]).toBe(owner.uid);
  return match![2];
}

async function send(user: AppUser, text: string): Promise<void> {
  const view = screen(user.page, 'mensagens.visualizar');
  await view.locator('#novaMensagem').fill(text);
  // The click waits for the control to be active, as a person would.
  await view.getByRole('button', { name: 'Enviar' }).click();
}

const messages = (page: Page) => screen(page, 'mensagens.visualizar').locator('#listaMensagens .message');
/** Messages and notices of the conversation screen, in order; the day lines apart. */
const stream = (page: Page) =>
  screen(page, 'mensagens.visualizar').locator('#listaMensagens > :not(.conversas-dia)');

/** The owner confirms the make-private dialog. */
async function makePrivate(owner: AppUser): Promise<void> {
  await conversationAction(owner.page, 'Tornar privada');
  const dialog = owner.page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-title')).toHaveText('Tornar a conversa privada?');
  await dialog.getByText('Tornar privada', { exact: true }).click();
}

/** A conversation of `starter` with `owner` whose first message is `first`, sent from the profile. */
async function startConversation(starter: AppUser, owner: AppUser, first: string): Promise<string> {
  const key = await openNewConversation(starter, owner, owner.nome.slice(0, 8));
  await send(starter, first);
  await expect(messages(starter.page).last()).toHaveText(first);
  await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe(first);
  return key;
}

/** The records of a stream as a user reads them, in key order. */
async function records(user: AppUser, path: string): Promise<unknown[]> {
  return Object.values(((await user.read(path)) ?? {}) as Record<string, unknown>);
}

const message = (lado: 'dono' | 'anonimo', mensagem: string) => ({
  lado,
  mensagem,
  createdAt: expect.any(Number),
  updatedAt: expect.any(Number),
});

const PRIVACY_NOTICE = 'A conversa se tornou privada';

test.describe('the road of one message', () => {
  test('found by name and by user name; count and notification, answer, and what each user may read and write', async ({
    newUser,
  }) => {
    const { t, owner, starter, third } = await threeUsers(newUser, recordedNotifications(true));
    await expectDb(owner.page, `contas/${owner.uid}/oneSignalId`, (id) =>
      expect(id).toEqual(expect.any(String)),
    );
    // In the background the owner's device is subscribed: a notification is shown.
    await setVisibility(owner.page, 'hidden');
    await expect.poll(() => pushSubscription(owner.page)).toBe(1);

    // The user name's beginning finds the owner too, listed once.
    await openNewConversation(starter, owner, t);
    await go(starter, 'pessoas');
    const key = await openNewConversation(starter, owner, `Dona ${t.slice(0, 3)}`);
    const view = screen(starter.page, 'mensagens.visualizar');
    await expect(view.locator('.toolbar.messagebar')).toBeVisible();
    expect(await conversationActions(starter.page)).toEqual([]);
    // Inactive while the field is empty.
    await expect(view.getByRole('button', { name: 'Enviar' })).toBeDisabled();
    await send(starter, 'Oi, tudo bem?');
    await expect(messages(starter.page)).toHaveCount(1);
    await expect(messages(starter.page).first()).toHaveClass(/message-sent/);
    await expect(view.locator('#novaMensagem')).toHaveValue('');

    // The owner's list: at the top, count 1, nothing of the starter; and one notification.
    const ownerHome = screen(owner.page, 'home');
    await go(owner, 'me');
    const received = ownerHome.locator('#me .list-block li').first();
    await expect(received).toHaveAttribute('data-key', key);
    await expect(received).toContainText('Oi, tudo bem?');
    await expect(received.locator('.badge')).toHaveText('1');
    await expect(ownerHome.locator('#me')).not.toContainText(starter.nome);
    await expect(ownerHome.locator('#me')).not.toContainText(starter.username);
    await expect
      .poll(() => shownNotifications(owner.page))
      .toEqual([
        {
          title: expect.any(String),
          body: 'Você tem novas mensagens',
          icon: expect.stringMatching(/\/img\/logo\.png$/),
        },
      ]);

    // The received entry, for its owner alone: the first message, the count. Anyone reads the profile's row.
    await expect
      .poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}`))
      .toEqual({
        referencia: 'Oi, tudo bem?',
        unread: 1,
        status: true,
        updatedAt: expect.any(Number),
        ultimaEm: expect.any(Number),
        ultimaMensagem: 'Oi, tudo bem?',
        ultimaLado: 'anonimo',
      });
    for (const reader of [starter, third]) {
      await expect(reader.read(`conversas/anonimas/${owner.uid}/${key}`)).rejects.toThrow(DENIED);
      await expect(reader.read(`conversas/anonimas/${owner.uid}`)).rejects.toThrow(DENIED);
    }
    for (const reader of [owner, starter, third])
      expect(await reader.read(`conversas/perfil/${owner.uid}/${key}`)).toEqual({
        referencia: 'Oi, tudo bem?',
      });
    expect(await starter.read(`conversas/iniciadas/${starter.uid}/${key}`)).toEqual({
      user: owner.uid,
      nome: owner.nome,
      username: owner.username,
      referencia: 'Oi, tudo bem?',
      unread: 0,
      status: true,
      updatedAt: expect.any(Number),
      ultimaEm: expect.any(Number),
      ultimaMensagem: 'Oi, tudo bem?',
      ultimaLado: 'anonimo',
    });
    for (const reader of [owner, third]) {
      await expect(reader.read(`conversas/iniciadas/${starter.uid}`)).rejects.toThrow(DENIED);
    }
    expect(await records(third, `conversas/mensagens/${key}`)).toEqual([message('anonimo', 'Oi, tudo bem?')]);

    // Nobody's device writes across users: not the other side's counter, not the stream, not more than 0.
    for (const [writer, path, value] of [
      [starter, `conversas/anonimas/${owner.uid}/${key}/unread`, 5],
      [owner, `conversas/iniciadas/${starter.uid}/${key}/unread`, 5],
      [owner, `conversas/anonimas/${owner.uid}/${key}/unread`, 5],
      [owner, `conversas/anonimas/${owner.uid}/${key}/referencia`, 'trocada'],
      [third, `conversas/anonimas/${owner.uid}/${key}`, null],
      [third, `conversas/perfil/${owner.uid}/${key}`, null],
      [starter, `conversas/perfil/${owner.uid}/${key}/referencia`, 'trocada'],
      [owner, `conversas/perfil/${owner.uid}/${key}/referencia`, 'trocada'],
      [starter, `conversas/mensagens/${key}/forjada`, { lado: 'dono', mensagem: 'forjada' }],
    ] as const) {
      expect(await writeDb(writer.page, path, value), path).toMatch(DENIED);
    }

    // The starter's list names the owner, with no count.
    await go(starter, 'respostas');
    const started = screen(starter.page, 'home').locator('#respostas .list-block li').first();
    await expect(started).toHaveAttribute('data-key', key);
    await expect(started).toContainText(owner.nome);
    await expect(started.locator('.badge')).toHaveCount(0);

    // The owner reads (count back to 0) and answers; the starter's count becomes 1.
    await setVisibility(owner.page, 'visible');
    await received.click();
    await expect(messages(owner.page)).toHaveCount(1);
    await expect(messages(owner.page).first()).toHaveClass(/message-received/);
    await expect(screen(owner.page, 'mensagens.visualizar').locator('.navbar .title')).not.toContainText(
      starter.nome,
    );
    await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`)).toBe(0);
    await send(owner, 'Tudo ótimo');
    await expect(messages(owner.page).last()).toHaveClass(/message-sent/);
    await expect(started.locator('.badge')).toHaveText('1');
    await expect.poll(() => starter.read(`conversas/iniciadas/${starter.uid}/${key}/unread`)).toBe(1);
    expect(await owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`)).toBe(0);
    expect(await records(third, `conversas/mensagens/${key}`)).toEqual([
      message('anonimo', 'Oi, tudo bem?'),
      message('dono', 'Tudo ótimo'),
    ]);
  });

  test('a second message sent before the first is answered goes after that answer, and adds to the same pair of entries', async ({
    newUser,
  }) => {
    const { owner, starter } = await twoUsers(newUser);
    const key = await openNewConversation(starter, owner, owner.nome);
    const held = await holdFirstSend(starter.page);
    await send(starter, 'primeira');
    // Stored and delivered, but not yet answered: the next is typed and sent at once, and waits in line.
    await expect(messages(starter.page)).toHaveText(['primeira']);
    const view = screen(starter.page, 'mensagens.visualizar');
    const button = view.getByRole('button', { name: 'Enviar' });
    await view.locator('#novaMensagem').fill('segunda');
    await expect(button).toBeEnabled();
    await button.click();
    await expect(view.locator('.conversas-pendente')).toHaveText(/segunda\s*Enviando…/);
    await expect(view.locator('#novaMensagem')).toHaveValue('');
    expect(held.count()).toBe(1);
    held.release();
    await expect(messages(starter.page)).toHaveText(['primeira', 'segunda']);
    expect(held.count()).toBe(2);

    await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`)).toBe(2);
    expect(await owner.read(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe('primeira');
    expect(Object.keys((await starter.read(`conversas/iniciadas/${starter.uid}`)) as object)).toEqual([key]);
    expect(await starter.read(`conversas/iniciadas/${starter.uid}/${key}/referencia`)).toBe('primeira');
    expect(await records(owner, `conversas/mensagens/${key}`)).toEqual([
      message('anonimo', 'primeira'),
      message('anonimo', 'segunda'),
    ]);
  });

  test('a message shows as on its way until answered; offline it waits with a clock and goes out when the connection returns', async ({
    newUser,
  }) => {
    const { owner, starter } = await twoUsers(newUser);
    const key = await startConversation(starter, owner, 'primeira');
    const view = screen(starter.page, 'mensagens.visualizar');
    const pending = view.locator('.conversas-pendente');

    // Held at the network, so nothing is stored yet: the bubble says it is on its way.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await starter.page.route('**/enviarMensagem', async (route) => {
      await released;
      await route.continue();
    });
    await send(starter, 'segunda');
    await expect(pending).toHaveText(/segunda\s*Enviando…/);
    release();
    await expect(pending).toHaveCount(0);
    await expect(messages(starter.page)).toHaveText(['primeira', 'segunda']);
    await starter.page.unroute('**/enviarMensagem');

    // Offline: the text stays in the list with a clock, and goes by itself once the network returns.
    await starter.context.setOffline(true);
    await send(starter, 'terceira');
    const waiting = view.locator('.conversas-aguardando');
    await expect(waiting.locator('.message-text')).toHaveText('terceira');
    await expect(waiting.getByRole('img', { name: 'Aguardando conexão' })).toBeVisible();
    await expect(view.locator('.conversas-nao-enviada')).toHaveCount(0);
    await expect(starter.page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(view.locator('#novaMensagem')).toHaveValue('');
    await starter.context.setOffline(false);
    await expect(pending).toHaveCount(0);
    await expect(messages(starter.page)).toHaveText(['primeira', 'segunda', 'terceira']);
    expect(await records(owner, `conversas/mensagens/${key}`)).toEqual([
      message('anonimo', 'primeira'),
      message('anonimo', 'segunda'),
      message('anonimo', 'terceira'),
    ]);
  });

  test('an empty text sends nothing; spaces only are sent unchanged', async ({ newUser }) => {
    const { owner, starter } = await twoUsers(newUser);
    const key = await openNewConversation(starter, owner, owner.nome);
    const view = screen(starter.page, 'mensagens.visualizar');
    let sends = 0;
    starter.page.on('request', (r) => {
      if (r.url().endsWith('/enviarMensagem')) sends++;
    });
    // The control stays inactive, and Enter in the empty field does nothing.
    const button = view.getByRole('button', { name: 'Enviar' });
    await expect(button).toBeDisabled();
    await view.locator('#novaMensagem').press('Enter');
    await expect(view.locator('#novaMensagem')).toHaveValue('');
    await expect(button).toBeDisabled();
    expect(sends).toBe(0);
    await view.locator('#novaMensagem').fill('   ');
    await expect(button).toBeEnabled();
    await send(starter, '   ');
    await expect(messages(starter.page)).toHaveCount(1);
    await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe('   ');
    expect(await records(owner, `conversas/mensagens/${key}`)).toEqual([message('anonimo', '   ')]);
    expect(await owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`)).toBe(1);
    expect(sends).toBe(1);
    expect(new URL(starter.page.url()).hash).toBe(`#mensagens/privado/${owner.uid}/${key}`);
  });
});

test.describe('anonymity', () => {
  test('nothing the owner or a third user is shown or may read names the starter', async ({ newUser }) => {
    const { owner, starter, third } = await threeUsers(newUser);
    const key = await startConversation(starter, owner, 'quem sou eu?');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner.page)).toHaveCount(1);
    await send(owner, 'não sei');
    await expect(messages(starter.page)).toHaveText(['quem sou eu?', 'não sei']);
    await send(starter, 'adivinha');
    await expect(messages(owner.page)).toHaveText(['quem sou eu?', 'não sei', 'adivinha']);

    const traces = { uid: starter.uid, nome: starter.nome, username: starter.username, email: starter.email };
    const clean = (where: string, text: string) => {
      for (const [what, trace] of Object.entries(traces)) {
        expect(text, `${where} holds the starter's ${what}`).not.toContain(trace);
      }
    };

    // The owner's conversation screen: rows carry the side only.
    await expect(
      screen(owner.page, 'mensagens.visualizar').locator('#listaMensagens [data-autor]'),
    ).toHaveCount(0);
    clean("the owner's conversation screen", await owner.page.content());
    // The list's own tabs; its people search lists every user, the starter among them, by design.
    await go(owner, 'me');
    const home = screen(owner.page, 'home');
    await expect(home.locator(`#me li[data-key="${key}"]`)).toContainText('quem sou eu?');
    for (const tab of ['me', 'respostas'])
      clean(`the owner's list, ${tab}`, await home.locator(`#${tab}`).innerHTML());

    // The third user's public view, from the owner's profile.
    await go(third, `perfil/${owner.uid}`);
    const row = screen(third.page, 'perfil').locator('#perfil_mensagens li');
    await expect(row).toHaveText(['quem sou eu?']);
    clean("the third user's view of the profile", await third.page.content());
    await row.click();
    await expect(messages(third.page)).toHaveText(['quem sou eu?', 'não sei', 'adivinha']);
    clean("the third user's public view", await third.page.content());

    // Everything they may read of the conversation; what would name the starter, they may not read.
    for (const reader of [owner, third]) {
      const entries = `conversas/anonimas/${owner.uid}`;
      for (const path of [
        ...(reader === owner ? [entries] : []),
        `conversas/perfil/${owner.uid}`,
        `conversas/mensagens/${key}`,
      ]) {
        clean(`${path} read by ${reader.nome}`, JSON.stringify(await reader.read(path)));
      }
      for (const path of [
        ...(reader === owner ? [] : [entries]),
        `conversas/participantes/${key}`,
        `conversas/iniciadas/${starter.uid}`,
        `contas/${starter.uid}`,
      ]) {
        await expect(reader.read(path), path).rejects.toThrow(DENIED);
      }
    }
    await expect(starter.read(`conversas/participantes/${key}`)).rejects.toThrow(DENIED);
  });
});

test.describe('public view and making a conversation private', () => {
  test('a third user reads from the owner side up to the privacy notice; what follows, both participants see and nobody else', async ({
    newUser,
  }) => {
    const { owner, starter, third } = await threeUsers(newUser);
    const key = await startConversation(starter, owner, 'pergunta');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner.page)).toHaveCount(1);
    await send(owner, 'resposta');
    await expect(messages(starter.page)).toHaveText(['pergunta', 'resposta']);
    const counters = async () => [
      await owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`),
      await starter.read(`conversas/iniciadas/${starter.uid}/${key}/unread`),
    ];
    await expect.poll(counters).toEqual([0, 0]);

    // The third user opens the owner's profile and its row.
    const mark = third.writes.length;
    await go(third, `perfil/${owner.uid}`);
    const profile = screen(third.page, 'perfil');
    await expect(profile.locator('a.newMessage')).toBeVisible();
    const row = profile.locator('#perfil_mensagens li');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('pergunta');
    await row.click();
    const view = screen(third.page, 'mensagens.visualizar');
    await expect(messages(third.page)).toHaveText(['pergunta', 'resposta']);
    await expect(view.locator('.navbar .title')).toHaveText(`Conversa de ${owner.nome}`);
    // Neither side is drawn as the reader's own: both named, on one side.
    await expect(messages(third.page).nth(0)).toHaveClass(/message-received conversas-de-anonimo/);
    await expect(messages(third.page).nth(1)).toHaveClass(/message-received conversas-de-dono/);
    await expect(view.locator('.toolbar.messagebar')).toBeHidden();
    expect(await conversationActions(third.page)).toEqual(['Denunciar']);
    expect(writesUnder(third, mark, 'conversas')).toEqual([]);
    expect(await counters()).toEqual([0, 0]);
    expect(await third.read(`conversas/iniciadas/${third.uid}`)).toBeNull();

    // The owner makes it private while both other views are open.
    await makePrivate(owner);
    for (const user of [owner, starter, third]) {
      await expect(screen(user.page, 'mensagens.visualizar').locator('.text-center')).toHaveText(
        PRIVACY_NOTICE,
      );
    }
    expect(await conversationActions(owner.page)).not.toContain('Tornar privada');

    // A message of either side reaches both private views, never the public one.
    await send(starter, 'depois');
    await expect(messages(owner.page).last()).toHaveText('depois');
    await send(owner, 'também');
    const all = ['pergunta', 'resposta', PRIVACY_NOTICE, 'depois', 'também'];
    for (const user of [owner, starter]) await expect(stream(user.page)).toHaveText(all);
    await expect(messages(owner.page).last()).toHaveClass(/message-sent/);
    await expect(messages(starter.page).last()).toHaveClass(/message-received/);
    await expect(stream(third.page)).toHaveText(['pergunta', 'resposta', PRIVACY_NOTICE]);
    await expect.poll(() => starter.read(`conversas/iniciadas/${starter.uid}/${key}/unread`)).toBe(0);

    // The public part ends at the notice; the rest lies where the third user may not read.
    const publicPart = [
      message('anonimo', 'pergunta'),
      message('dono', 'resposta'),
      { sistema: true, privado: true, createdAt: expect.any(Number), updatedAt: expect.any(Number) },
    ];
    expect(await records(third, `conversas/mensagens/${key}`)).toEqual(publicPart);
    for (const participant of [owner, starter]) {
      expect(await records(participant, `conversas/privadas/${key}`)).toEqual([
        message('anonimo', 'depois'),
        message('dono', 'também'),
      ]);
    }
    await expect(third.read(`conversas/privadas/${key}`)).rejects.toThrow(DENIED);

    // A later public view: the messages before, the notice, nothing after; the profile still lists it.
    await go(third, `perfil/${owner.uid}`);
    await expect(row).toContainText('pergunta');
    await row.click();
    await expect(stream(third.page)).toHaveText(['pergunta', 'resposta', PRIVACY_NOTICE]);

    // The starter's own public view names the sides too, neither as his.
    await go(starter, `mensagens/publico/${owner.uid}/${key}`);
    const starterView = screen(starter.page, 'mensagens.visualizar');
    await expect(stream(starter.page)).toHaveText(['pergunta', 'resposta', PRIVACY_NOTICE]);
    await expect(messages(starter.page).nth(0)).toHaveAccessibleName('Anônimo');
    await expect(messages(starter.page).nth(1)).toHaveAccessibleName('Dono do perfil');
    await expect(starterView.locator('.message-sent')).toHaveCount(0);
    await expect(starterView.locator('.toolbar.messagebar')).toBeHidden();
    await expect(starterView.locator('.navbar .title')).toHaveText(`Conversa de ${owner.nome}`);

    // Both private views opened afresh: every message, and the make-private link stays hidden after the notice.
    // The starter's is titled from the started entry.
    await go(starter, `mensagens/privado/${owner.uid}/${key}`);
    await expect(stream(starter.page)).toHaveText(all);
    await expect(starterView.locator('.navbar .title')).toHaveText(`${owner.nome}@${owner.username}`);
    await expect(starterView.locator('.navbar .title .subtitle')).toHaveText(`@${owner.username}`);
    await go(owner, 'me');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(stream(owner.page)).toHaveText(all);
    expect(await conversationActions(owner.page)).toEqual(['Denunciar', 'Bloquear', 'Remover do perfil']);
  });
});

test.describe('a refused send', () => {
  const refusals: {
    reason: string;
    alert: string;
    /** Brings `sender` to the private view of `key`, where the send is refused. */
    setup: (
      users: Awaited<ReturnType<typeof threeUsers>>,
    ) => Promise<{ sender: AppUser; owner: AppUser; key: string }>;
  }[] = [
    {
      reason: 'a first message to a deactivated owner',
      alert: 'Esta pessoa não está mais disponível para conversas.',
      async setup({ owner, starter, third, t }) {
        const moderator = await makeModerator(third);
        expect(await moderator.write(`users/${owner.uid}/desativado`, true)).toBe('ok');
        // People search leaves the owner out and the profile says so; a conversation's route still leads in.
        await go(starter, `perfil/${owner.uid}`);
        await expect(screen(starter.page, 'perfil')).toContainText('Esta conta não está disponível.');
        const key = `-desativ${t}000`;
        await go(starter, `mensagens/privado/${owner.uid}/${key}`);
        await expect(screen(starter.page, 'mensagens.visualizar')).toBeVisible();
        return { sender: starter, owner, key };
      },
    },
    {
      reason: 'a message to oneself, by its route',
      alert: 'Você não pode mandar uma mensagem anônima para você mesmo.',
      async setup({ owner, t }) {
        // Of the push-key shape, as the app makes them, so that only the owner's own name is wrong.
        const key = `-proprio${t}000`;
        await go(owner, `mensagens/privado/${owner.uid}/${key}`);
        return { sender: owner, owner, key };
      },
    },
    {
      reason: 'a new conversation under a key the app never makes, by its route',
      alert: 'Conversa inválida.',
      async setup({ owner, starter, t }) {
        const key = `nova "conversa" ${t}`;
        await go(starter, `mensagens/privado/${owner.uid}/${key}`);
        return { sender: starter, owner, key };
      },
    },
    {
      reason: "a third user's message into others' conversation, by its route",
      alert: 'Você não participa desta conversa.',
      async setup({ owner, starter, third }) {
        const key = await startConversation(starter, owner, 'só nós');
        await go(third, `mensagens/privado/${owner.uid}/${key}`);
        await expect(messages(third.page)).toHaveText(['só nós']);
        return { sender: third, owner, key };
      },
    },
  ];

  for (const { reason, alert, setup } of refusals) {
    test(`${reason} shows the server's words in a not-sent bubble above the bar, which can be deleted`, async ({
      newUser,
    }) => {
      const users = await threeUsers(newUser);
      const { sender, owner, key } = await setup(users);
      const view = screen(sender.page, 'mensagens.visualizar');
      const field = view.locator('#novaMensagem');
      const button = view.getByRole('button', { name: 'Enviar' });
      // Active once the stream has replayed and the field holds text.
      await field.fill('x');
      await expect(button).toBeEnabled();
      const delivered = view.locator('#listaMensagens .message:not(.conversas-nao-enviada)');
      const shown = await delivered.allTextContents();
      // A deactivated owner's rows and streams are refused to others: what they say stays the same all the same.
      const readOrRefused = (path: string) => sender.read(path).catch(() => 'refused');
      const stored = async () => [
        await readOrRefused(`conversas/mensagens/${key}`),
        await readOrRefused(`conversas/perfil/${owner.uid}/${key}`),
        await readOrRefused(`conversas/iniciadas/${sender.uid}`),
      ];
      const before = await stored();

      const text = 'Oi!\nSou eu, não conta a ninguém.';
      const notSent = view.locator('.conversas-nao-enviada');
      await send(sender, text);
      // Said in the bubble, not in a dialog; trying again would meet the same refusal, so it is not offered.
      await expect(notSent).toHaveCount(1);
      await expect(notSent.locator('.conversas-motivo')).toHaveText(alert);
      await expect(notSent.locator('.message-text')).toHaveJSProperty('textContent', text);
      await expect(notSent.locator('.message-footer')).toContainText('Não enviada');
      await expect(notSent.getByRole('button', { name: 'Tentar de novo' })).toHaveCount(0);
      await expect(notSent).toHaveClass(/message-sent/);
      await expect(sender.page.locator('.dialog.modal-in')).toHaveCount(0);
      const bubble = await notSent.boundingBox();
      const bar = await view.locator('.toolbar.messagebar').boundingBox();
      expect(bubble && bar && bubble.y + bubble.height <= bar.y).toBe(true);
      await expect(field).toHaveValue('');
      await expect(button).toBeDisabled();
      expect(await delivered.allTextContents()).toEqual(shown);
      expect(await stored()).toEqual(before);
      expect(before[2]).toBeNull();

      await notSent.getByRole('button', { name: 'Apagar' }).click();
      await expect(notSent).toHaveCount(0);
      expect(await delivered.allTextContents()).toEqual(shown);
    });
  }
});

test.describe('report', () => {
  /** The report entry of the conversation's sheet: what it says, and pressing it. */
  const reportEntry = async (page: Page) =>
    (await conversationActions(page)).find((name) => name.startsWith('Denunci'));
  const pressReport = async (page: Page) => {
    await screen(page, 'mensagens.visualizar').getByRole('button', { name: 'Ações da conversa' }).click();
    await actionSheet(page)
      .getByRole('button', { name: /^Denunci/ })
      .click();
  };
  /** The report calls `page` makes from now on: each request's data, and the answer's status once it came. */
  const reportCalls = (page: Page) => {
    const calls: { data: unknown; status?: number }[] = [];
    page.on('request', (request) => {
      if (!request.url().endsWith('/denunciar')) return;
      const call: { data: unknown; status?: number } = { data: request.postDataJSON()?.data };
      calls.push(call);
      request
        .response()
        .then((response) => {
          call.status = response?.status();
        })
        .catch(() => {});
    });
    return calls;
  };
  /** The stored reports of the conversation `key`, as a moderator reads them. */
  const storedReports = async (moderator: FixtureUser, key: string) =>
    Object.values(
      ((await readDb(moderator.page, 'denuncias')) ?? {}) as Record<string, { conversa: string }>,
    ).filter((r) => r.conversa === key);

  for (const { rotulo, categoria, motivo } of [
    { rotulo: 'Ameaça', categoria: 'ameaca', motivo: 'Mensagem ofensiva' },
    { rotulo: 'Outro', categoria: 'outro', motivo: '' },
  ]) {
    test(`the owner reports as "${rotulo}" with the reason ${JSON.stringify(motivo)}; the control then says so`, async ({
      newUser,
    }) => {
      const { owner, starter } = await twoUsers(newUser);
      const key = await startConversation(starter, owner, 'abuso');
      await go(owner, `mensagens/privado/${owner.uid}/${key}`);
      await expect(messages(owner.page)).toHaveCount(1);

      const calls = reportCalls(owner.page);
      const mark = owner.writes.length;
      await pressReport(owner.page);
      await expect(dialog(owner.page)).toHaveAccessibleName('Denunciar');
      const reasons = dialog(owner.page).getByRole('group', { name: 'Qual o motivo da denúncia?' });
      await expect(reasons.getByRole('radio')).toHaveCount(5);
      // Without a category nothing is sent, and what was typed stays.
      await dialog(owner.page).getByLabel('Conte o que aconteceu (opcional)').fill(motivo);
      await dialog(owner.page).getByRole('button', { name: 'Enviar' }).click();
      await expect(dialog(owner.page).getByRole('alert')).toHaveText('Escolha um motivo.');
      expect(calls).toEqual([]);
      await reasons.getByRole('radio', { name: rotulo }).check();
      await expect(dialog(owner.page).getByRole('alert')).toHaveText('');
      await expect(dialog(owner.page).getByLabel('Conte o que aconteceu (opcional)')).toHaveValue(motivo);
      await dialog(owner.page).getByRole('button', { name: 'Enviar' }).click();

      await expect(dialog(owner.page)).toHaveAccessibleName('Concluído');
      await expect(dialog(owner.page).locator('.dialog-text')).toHaveText(
        'Vamos analisar a sua denúncia. Se constatarmos abuso, excluiremos a conversa em até 24 horas.',
      );
      // One call to server code, which stored the report with the reporter's index entry; the device wrote neither.
      expect(calls).toEqual([{ data: { conversa: key, categoria, motivo }, status: 200 }]);
      expect(writesUnder(owner, mark, 'denuncias')).toEqual([]);
      expect(writesUnder(owner, mark, 'denunciadas')).toEqual([]);
      expect(await owner.read(`denunciadas/${owner.uid}/${key}`)).toBe(true);
      const moderator = await makeModerator(await newUser({}));
      const reports = await storedReports(moderator, key);
      expect(reports).toEqual([
        expect.objectContaining({
          usuario: owner.uid,
          conversa: key,
          categoria,
          createdAt: expect.any(Number),
          updatedAt: expect.any(Number),
        }),
      ]);
      // An empty reason may be stored empty or left out.
      expect((reports[0] as { motivo?: string }).motivo ?? '').toBe(motivo);
      await dialog(owner.page).getByRole('button', { name: 'OK' }).click();
      await expect(dialog(owner.page)).toHaveCount(0);

      // Reported, the control says so, here and on the screen opened again, and sends nothing more.
      for (const again of [false, true]) {
        if (again) {
          await go(owner, 'me');
          await go(owner, `mensagens/privado/${owner.uid}/${key}`);
        }
        await expect.poll(() => reportEntry(owner.page)).toBe('Denunciada');
        await pressReport(owner.page);
        await expect(dialog(owner.page).locator('.dialog-text')).toHaveText(
          'Você já denunciou esta conversa.',
        );
        await dialog(owner.page).getByRole('button', { name: 'OK' }).click();
        await expect(dialog(owner.page)).toHaveCount(0);
      }
      expect(calls).toHaveLength(1);
    });
  }

  test('cancel sends no report', async ({ newUser }) => {
    const { owner, starter } = await twoUsers(newUser);
    const key = await startConversation(starter, owner, 'abuso');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner.page)).toHaveCount(1);
    const calls = reportCalls(owner.page);
    await pressReport(owner.page);
    await dialog(owner.page).getByRole('radio', { name: 'Spam' }).check();
    await dialog(owner.page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(owner.page)).toHaveCount(0);
    await expect.poll(() => reportEntry(owner.page)).toBe('Denunciar');
    expect(calls).toEqual([]);
    expect(await owner.read(`denunciadas/${owner.uid}/${key}`)).toBeNull();
  });

  test('a second report of the same conversation, from a screen opened before the first, is refused by server code', async ({
    newUser,
  }) => {
    const { owner, starter } = await twoUsers(newUser);
    const key = await startConversation(starter, owner, 'abuso');
    const route = `mensagens/privado/${owner.uid}/${key}`;
    // A second tab of the same device shows the conversation before the first tab reports it.
    const other = await owner.context.newPage();
    const otherCalls = reportCalls(other);
    await other.goto(`./#${route}`);
    await expect(messages(other)).toHaveCount(1);
    await expect.poll(() => reportEntry(other)).toBe('Denunciar');

    await go(owner, route);
    await expect(messages(owner.page)).toHaveCount(1);
    for (const page of [owner.page, other]) {
      await pressReport(page);
      await dialog(page).getByRole('radio', { name: 'Assédio' }).check();
      await dialog(page).getByRole('button', { name: 'Enviar' }).click();
      if (page === owner.page) await expect(dialog(owner.page)).toHaveAccessibleName('Concluído');
    }
    await expect(dialog(other)).toHaveAccessibleName('Denúncia já feita');
    await expect(dialog(other).locator('.dialog-text')).toHaveText('Você já denunciou esta conversa.');
    await dialog(other).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => reportEntry(other)).toBe('Denunciada');
    expect(otherCalls.map((c) => c.status)).toEqual([400]);
    // Neither the report nor the index entry is a device's to write, nor to remove.
    for (const [path, value] of [
      [`denunciadas/${owner.uid}/${key}`, null],
      [`denunciadas/${owner.uid}/outra${key}`, true],
      [
        `denuncias/forjada${key}`,
        { usuario: owner.uid, conversa: key, categoria: 'spam', createdAt: 1, updatedAt: 1 },
      ],
    ] as const)
      expect(await writeDb(owner.page, path, value), path).toMatch(DENIED);
    const moderator = await makeModerator(await newUser({}));
    expect(await storedReports(moderator, key)).toHaveLength(1);
  });

  test('a refusal server code explains is said in its words, and the dialog stays open to try again', async ({
    newUser,
  }) => {
    const { owner, starter } = await twoUsers(newUser);
    const key = await startConversation(starter, owner, 'abuso');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner.page)).toHaveCount(1);
    const sentence = 'Você fez muitas denúncias hoje. Tente de novo amanhã.';
    await owner.page.route('**/denunciar', (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ error: { status: 'RESOURCE_EXHAUSTED', message: sentence } }),
      }),
    );
    await pressReport(owner.page);
    await dialog(owner.page).getByRole('radio', { name: 'Spam' }).check();
    await dialog(owner.page).getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog(owner.page).getByRole('alert')).toHaveText(sentence);
    await expect(dialog(owner.page)).toHaveAccessibleName('Denunciar');
    await expect(dialog(owner.page).getByRole('button', { name: 'Enviar' })).toBeEnabled();

    // A lost connection: the app's own sentence.
    await owner.page.unroute('**/denunciar');
    await owner.page.route('**/denunciar', (route) => route.abort());
    await dialog(owner.page).getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog(owner.page).getByRole('alert')).toHaveText(
      'Não foi possível enviar a denúncia agora. Verifique a sua conexão e tente de novo.',
    );
    await dialog(owner.page).getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => reportEntry(owner.page)).toBe('Denunciar');
  });
});

test.describe('profile screen', () => {
  test("each profile lists its own conversations once, from its rows alone; nobody else reads the owner's entries", async ({
    newUser,
  }) => {
    const t = tag();
    const first = await member(newUser, `Uma ${t}`, `${t}uma`);
    const second = await member(newUser, `Outra ${t}`, `${t}outra`);
    const visitor = await member(newUser, `Visita ${t}`, `${t}visita`);
    await startConversation(visitor, first, 'para a primeira');
    await go(visitor, 'pessoas');
    await startConversation(visitor, second, 'para a segunda');

    // A stray entry without a first message (only a moderator can make one now) is no row of the profile.
    const moderator = await makeModerator(await newUser({ nome: `Moderação ${t}` }));
    const stray = `conversas/anonimas/${first.uid}/stray${t}`;
    expect(await moderator.write(stray, { unread: 1 })).toBe('ok');

    const mark = visitor.writes.length;
    const profile = screen(visitor.page, 'perfil');
    const rows = profile.locator('#perfil_mensagens li');
    for (const [user, text] of [
      [first, 'para a primeira'],
      [second, 'para a segunda'],
      [first, 'para a primeira'],
    ] as const) {
      await go(visitor, `perfil/${user.uid}`);
      await expect(profile.locator('.navbar .title')).toHaveText(user.nome);
      await expect(rows).toHaveText([text]);
      await expect(rows.locator('.badge')).toHaveCount(0);
      await expect(profile.locator('a.newMessage')).toBeVisible();
    }
    // The visitor's screen tried nothing on the owner's list, and could not have; nor can it read it.
    expect(writesUnder(visitor, mark, 'conversas')).toEqual([]);
    expect(visitor.logs.filter((line) => /permission/i.test(line))).toEqual([]);
    expect(await first.read(stray)).toEqual({ unread: 1 });
    expect(await writeDb(visitor.page, stray, null)).toMatch(DENIED);
    await expect(visitor.read(`conversas/anonimas/${first.uid}`)).rejects.toThrow(DENIED);

    // The owner's own profile: no new-message link, the same rows; it clears nothing.
    const ownMark = first.writes.length;
    await go(first, `perfil/${first.uid}`);
    const own = screen(first.page, 'perfil');
    await expect(own.locator('#perfil_mensagens li')).toHaveText(['para a primeira']);
    await expect(own.locator('a.newMessage')).toBeHidden();
    expect(writesUnder(first, ownMark, 'conversas')).toEqual([]);
    expect(await first.read(stray)).toEqual({ unread: 1 });
  });

  test("a first message that arrives while the owner's own profile is open gets its row and keeps its count", async ({
    newUser,
  }) => {
    const { owner, starter } = await twoUsers(newUser);
    await go(owner, `perfil/${owner.uid}`);
    const profile = screen(owner.page, 'perfil');
    await expect(profile.locator('.navbar .title')).toHaveText(owner.nome);
    const mark = owner.writes.length;

    const key = await openNewConversation(starter, owner, owner.nome);
    await send(starter, 'primeira');
    await expect(profile.locator('#perfil_mensagens li')).toHaveText(['primeira']);
    await expect(profile.locator('#perfil_mensagens li')).toHaveAttribute('data-key', key);
    // The row and the entry came from server code; the profile wrote nothing.
    expect(await owner.read(`conversas/perfil/${owner.uid}/${key}`)).toEqual({ referencia: 'primeira' });
    expect(await owner.read(`conversas/anonimas/${owner.uid}/${key}`)).toMatchObject({
      referencia: 'primeira',
      unread: 1,
    });
    expect(writesUnder(owner, mark, 'conversas')).toEqual([]);
  });
});

test.describe('people search', () => {
  test('by display name first, in its order, then by user name; never the searcher; once each; no e-mail or presence', async ({
    newUser,
  }) => {
    const t = tag();
    const last = await member(newUser, `${t} zzz`, `${t}zzz`);
    const first = await member(newUser, `${t} aaa`, `${t}aaa`);
    // Found by the user name alone, chosen in the settings: no word of his name begins with the text.
    const other = await member(newUser, 'Bruno Lima', `${t}bruno`);
    await chooseUsername(other, `${t}mmm`);
    const searcher = await member(newUser, `${t} eu`, `${t}eu`);
    // A user who has left is listed as before: nobody's presence orders the list.
    await first.context.close();

    const rows: unknown[] = [];
    searcher.page.on('response', async (response) => {
      if (response.url().endsWith('/pesquisarPessoas'))
        rows.push(...((await response.json()).result?.pessoas ?? []));
    });
    const home = screen(searcher.page, 'home');
    await home.locator('.buttons-row [data-tab="#pessoas"]').click();
    await home.locator('#search').fill(t);
    await home.locator('#search').press('End');
    const people = home.locator('#pessoas .list-block li');
    await expect(people.locator('.item-title')).toHaveText([first.nome, last.nome, other.nome]);
    const listed = await home.locator('#pessoas').innerHTML();
    for (const user of [first, last, other, searcher]) expect(listed).not.toContain(user.email);
    await expect.poll(() => rows.length).toBeGreaterThan(0);
    for (const row of rows)
      expect(['userUID', 'nome', 'username', 'photoURL']).toEqual(
        expect.arrayContaining(Object.keys(row as object)),
      );

    // Only the user name begins with these letters.
    await home.locator('#search').fill(`${t}m`);
    await home.locator('#search').press('End');
    await expect(people).toHaveCount(1);
    await expect(people).toContainText(`@${t}mmm`);
  });

  test('case and accents aside, any word of a name finds it: an accented name found as typed without accents', async ({
    newUser,
  }) => {
    const t = tag();
    const jose = await member(newUser, `José Conceição ${t}`, `${t}jose`);
    const searcher = await member(newUser, `Busca ${t}`, `${t}busca`);
    const home = screen(searcher.page, 'home');
    const people = home.locator('#pessoas .list-block li');
    await home.locator('.buttons-row [data-tab="#pessoas"]').click();
    for (const text of [`conceicao ${t}`, `${t.toUpperCase()} CONC`, `jose ${t}`]) {
      await home.locator('#search').fill(text);
      await home.locator('#search').press('End');
      await expect(people.locator('.item-title')).toHaveText([jose.nome]);
    }
    // The searcher's own words find only him, whom the list leaves out.
    await home.locator('#search').fill(`busca ${t}`);
    await home.locator('#search').press('End');
    await expect(people).toHaveCount(0);
  });

  test('a hidden tab searches nothing; the first screen is the top of the whole order, and the rest comes as it is scrolled', async ({
    moderator,
  }) => {
    const t = tag();
    // Profiles only a moderator could write, stored out of their name order.
    const names = Array.from({ length: 90 }, (_, i) => `${t} ${String(89 - i).padStart(2, '0')}`);
    for (const [i, nome] of names.entries())
      expect(await moderator.write(`users/${t}u${i}`, { nome })).toBe('ok');
    const whole = [...names].sort();

    const home = screen(moderator.page, 'home');
    const people = home.locator('#pessoas .conversas-pessoas li');
    const searches: string[] = [];
    moderator.page.on('request', (request) => {
      if (request.url().endsWith('/pesquisarPessoas')) searches.push(request.postData() ?? '');
    });
    await moderator.page.reload();
    await expect(home.locator('#me .conversas-carregada')).toHaveCount(1);
    await expect(people).toHaveCount(0);
    expect(searches).toEqual([]);

    await home.locator('.buttons-row [data-tab="#pessoas"]').click();
    await expect(people.first()).toBeVisible();
    await home.locator('#search').fill(t);
    await home.locator('#search').press('End');
    await expect(async () => {
      const first = await people.locator('.item-title').allTextContents();
      expect(first.length).toBeGreaterThan(3);
      expect(first.length).toBeLessThan(names.length);
      expect(first).toEqual(whole.slice(0, first.length));
    }).toPass();
    await expect(async () => {
      await home.locator('.page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(await people.count()).toBe(names.length);
    }).toPass();
    expect(await people.locator('.item-title').allTextContents()).toEqual(whole);
  });
});
