/**
 * The road of a message across users: each user is a browser context of its own, and every check of the
 * screens is paired with a check of what the database holds, read through that user's own page, with that user's rights.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, increment, ref, set } from 'firebase/database';
import { expect, type AppUser as FixtureUser, go, readDb, screen, tag, test } from './fixtures.ts';

const PROJECT = 'conversas-local';

interface AppUser extends FixtureUser {
  /** The user name, the e-mail's local part. */
  username: string;
  /** Reads a path through this user's page, with this user's rights. */
  read(path: string): Promise<unknown>;
}

type NewUser = (options: { nome: string; email: string }) => Promise<FixtureUser>;

/** A registered user whose user name is `local` (the declaration takes the e-mail's local part). */
async function member(newUser: NewUser, nome: string, local: string): Promise<AppUser> {
  const user = await newUser({ nome, email: `${local}@example.com` });
  const read = (path: string) => readDb(user.page, path);
  await expect.poll(() => read(`users/${user.uid}/username`)).toBe(local);
  return Object.assign(user, { username: local, read });
}

/**
 * Routes the page's database socket through the test (the page is reloaded onto it, keeping its route) and
 * holds back the service's answers to one-off reads of `path` until `release`.
 */
async function holdReads(page: Page, path: string) {
  const held: (() => void)[] = [];
  let holding = true;
  await page.routeWebSocket(/\/\.ws/, (client) => {
    const server = client.connectToServer();
    const reads = new Set<number>();
    client.onMessage((message) => {
      const frame = parse(message);
      if (frame?.d?.a === 'g' && String(frame.d.b?.p).replace(/^\/+/, '') === path) reads.add(frame.d.r);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parse(message);
      if (holding && frame?.t === 'd' && reads.has(frame.d?.r)) held.push(() => client.send(message));
      else client.send(message);
    });
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
  return {
    count: () => held.length,
    release() {
      holding = false;
      for (const answer of held.splice(0)) answer();
    },
  };
}

function parse(payload: string | Buffer) {
  try {
    return JSON.parse(String(payload));
  } catch {
    return null;
  }
}

/** The writes `user`'s page sent after the first `mark` ones, at paths under `root`. */
function writesUnder(user: AppUser, mark: number, root: string) {
  return user.writes.slice(mark).filter((w) => w.path.replace(/^\/+/, '').startsWith(`${root}/`));
}

/** Runs `write` with a Node SDK client signed in as `user`: a second device of the same account. */
async function asDevice(
  baseURL: string | undefined,
  user: AppUser,
  write: (db: ReturnType<typeof getDatabase>) => Promise<void>,
): Promise<void> {
  const url = new URL(baseURL ?? 'http://127.0.0.1:18080/');
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: PROJECT,
      databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
    },
    `device-${randomBytes(4).toString('hex')}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url.origin, { disableWarnings: true });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, url.hostname, Number(url.port));
    await signInWithEmailAndPassword(auth, user.email, user.password);
    await write(db);
    await signOut(getAuth(app));
    goOffline(db);
  } finally {
    await deleteApp(app);
  }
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

/** A conversation of `starter` with `owner` whose first message is `first`, sent from the profile. */
async function startConversation(starter: AppUser, owner: AppUser, first: string): Promise<string> {
  const key = await openNewConversation(starter, owner, owner.nome.slice(0, 8));
  await send(starter, first);
  await expect(messages(starter.page).last()).toHaveText(first);
  await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe(first);
  return key;
}

test.describe('the road of one message', () => {
  test('found by name and by user name, first message, counts on both sides', async ({ newUser }) => {
    const t = tag();
    const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
    const starter = await member(newUser, `Quem ${t}`, `${t}quem`);

    // The user name's beginning finds the owner too, listed once.
    await openNewConversation(starter, owner, t);
    await go(starter, 'pessoas');
    const key = await openNewConversation(starter, owner, `Dona ${t.slice(0, 3)}`);
    const view = screen(starter.page, 'mensagens.visualizar');
    await expect(view.locator('.toolbar.messagebar')).toBeVisible();
    await expect(view.locator('.denunciar')).toBeHidden();
    await expect(view.getByRole('button', { name: 'Enviar' })).toBeEnabled();
    await send(starter, 'Oi, tudo bem?');
    await expect(messages(starter.page)).toHaveCount(1);
    await expect(messages(starter.page).first()).toHaveClass(/message-sent/);
    await expect(view.locator('#novaMensagem')).toHaveValue('');

    // The owner's list: at the top, count 1, nothing of the starter.
    const ownerHome = screen(owner.page, 'home');
    await go(owner, 'me');
    const received = ownerHome.locator('#me .list-block li').first();
    await expect(received).toHaveAttribute('data-key', key);
    await expect(received).toContainText('Oi, tudo bem?');
    await expect(received.locator('.badge')).toHaveText('1');
    await expect(ownerHome.locator('#me')).not.toContainText(starter.nome);
    await expect(ownerHome.locator('#me')).not.toContainText(starter.username);

    await expect
      .poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}`))
      .toMatchObject({
        user: starter.uid,
        username: starter.nome,
        referencia: 'Oi, tudo bem?',
        unread: 1,
        status: true,
      });
    await expect
      .poll(() => starter.read(`conversas/iniciadas/${starter.uid}/${key}`))
      .toMatchObject({
        user: owner.uid,
        nome: owner.nome,
        username: owner.username,
        referencia: 'Oi, tudo bem?',
        unread: 0,
      });
    const stream = (await owner.read(`conversas/mensagens/${key}`)) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.values(stream)).toEqual([
      expect.objectContaining({
        autor: starter.uid,
        mensagem: 'Oi, tudo bem?',
        createdAt: expect.any(Number),
      }),
    ]);

    // The starter's list names the owner, with no count.
    await go(starter, 'respostas');
    const started = screen(starter.page, 'home').locator('#respostas .list-block li').first();
    await expect(started).toHaveAttribute('data-key', key);
    await expect(started).toContainText(owner.nome);
    await expect(started.locator('.badge')).toHaveCount(0);

    // The owner reads (count back to 0) and answers; the starter's count becomes 1.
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
  });

  test('a second message right after the first writes no second pair of entries', async ({ newUser }) => {
    const t = tag();
    const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
    const starter = await member(newUser, `Quem ${t}`, `${t}quem`);
    const key = await openNewConversation(starter, owner, `Dona ${t}`);
    // Hold the answer to the first message's read of the owner's record: the entries wait for it.
    const held = await holdReads(starter.page, `users/${owner.uid}`);
    await send(starter, 'primeira');
    await expect.poll(() => held.count()).toBeGreaterThan(0);
    // The control waits for the entries; a press now is taken once they are acknowledged.
    const view = screen(starter.page, 'mensagens.visualizar');
    const button = view.getByRole('button', { name: 'Enviar' });
    await expect(button).toBeDisabled();
    await view.locator('#novaMensagem').fill('segunda');
    const second = button.click();
    await expect(messages(starter.page)).toHaveCount(1);
    held.release();
    await second;
    await expect(messages(starter.page)).toHaveText(['primeira', 'segunda']);

    await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`)).toBe(2);
    expect(await owner.read(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe('primeira');
    expect(Object.keys((await starter.read(`conversas/iniciadas/${starter.uid}`)) as object)).toEqual([key]);
    expect(await starter.read(`conversas/iniciadas/${starter.uid}/${key}/referencia`)).toBe('primeira');
    const stream = (await owner.read(`conversas/mensagens/${key}`)) as Record<
      string,
      { autor: string; mensagem: string }
    >;
    expect(Object.values(stream)).toMatchObject([
      { autor: starter.uid, mensagem: 'primeira' },
      { autor: starter.uid, mensagem: 'segunda' },
    ]);
  });

  test('an empty text sends nothing; spaces only are sent unchanged', async ({ newUser }) => {
    const t = tag();
    const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
    const starter = await member(newUser, `Quem ${t}`, `${t}quem`);
    const key = await openNewConversation(starter, owner, `Dona ${t}`);
    const view = screen(starter.page, 'mensagens.visualizar');
    await view.getByRole('button', { name: 'Enviar' }).click();
    await expect(view.locator('#novaMensagem')).toHaveValue('');
    await send(starter, '   ');
    await expect(messages(starter.page)).toHaveCount(1);
    await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe('   ');
    const stream = (await owner.read(`conversas/mensagens/${key}`)) as Record<string, { mensagem: string }>;
    expect(Object.values(stream).map((m) => m.mensagem)).toEqual(['   ']);
    expect(await owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`)).toBe(1);
    expect(new URL(starter.page.url()).hash).toBe(`#mensagens/privado/${owner.uid}/${key}`);
  });
});

test.describe('public view and making a conversation private', () => {
  test('a third user reads from the owner side, then the view stops at the privacy notice', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
    const starter = await member(newUser, `Quem ${t}`, `${t}quem`);
    const reader = await member(newUser, `Leitor ${t}`, `${t}leitor`);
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

    // The reader opens the owner's profile and its row.
    const mark = reader.writes.length;
    await go(reader, `perfil/${owner.uid}`);
    const profile = screen(reader.page, 'perfil');
    const row = profile.locator('#perfil_mensagens li');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('pergunta');
    await row.click();
    const view = screen(reader.page, 'mensagens.visualizar');
    await expect(messages(reader.page)).toHaveText(['pergunta', 'resposta']);
    await expect(messages(reader.page).nth(0)).toHaveClass(/message-received/);
    await expect(messages(reader.page).nth(1)).toHaveClass(/message-sent/);
    await expect(view.locator('.toolbar.messagebar')).toBeHidden();
    await expect(view.locator('.denunciar')).toBeHidden();
    await expect(view.locator('a.makePrivate')).toBeHidden();
    expect(writesUnder(reader, mark, 'conversas')).toEqual([]);
    expect(await counters()).toEqual([0, 0]);
    expect(await reader.read(`conversas/iniciadas/${reader.uid}`)).toBeNull();

    // The owner makes it private while both other views are open.
    const ownerView = screen(owner.page, 'mensagens.visualizar');
    await expect(ownerView.locator('.denunciar')).toBeVisible();
    await ownerView.locator('a.makePrivate').click();
    for (const user of [owner, starter, reader]) {
      await expect(screen(user.page, 'mensagens.visualizar').locator('.text-center')).toHaveText(
        'A conversa se tornou privada',
      );
    }
    await expect(ownerView.locator('a.makePrivate')).toBeHidden();
    await send(starter, 'depois');
    await expect(messages(owner.page)).toHaveText(['pergunta', 'resposta', 'depois']);
    await expect(messages(starter.page).last()).toHaveText('depois');
    await expect(messages(reader.page)).toHaveText(['pergunta', 'resposta']);

    const stream = Object.values((await owner.read(`conversas/mensagens/${key}`)) as Record<string, object>);
    expect(stream[2]).toMatchObject({ sistema: true, privado: true, createdAt: expect.any(Number) });
    expect(stream).toHaveLength(4);

    // A later public view: the messages before, the notice, nothing after; the profile still lists it.
    await go(reader, `perfil/${owner.uid}`);
    await expect(row).toContainText('pergunta');
    await row.click();
    await expect(view.locator('#listaMensagens > *')).toHaveText([
      'pergunta',
      'resposta',
      'A conversa se tornou privada',
    ]);

    // The starter's own public view takes the owner's side too, titled from the started entry.
    await go(starter, `mensagens/publico/${owner.uid}/${key}`);
    const starterView = screen(starter.page, 'mensagens.visualizar');
    await expect(starterView.locator('#listaMensagens > *')).toHaveText([
      'pergunta',
      'resposta',
      'A conversa se tornou privada',
    ]);
    await expect(messages(starter.page).nth(0)).toHaveClass(/message-received/);
    await expect(messages(starter.page).nth(1)).toHaveClass(/message-sent/);
    await expect(starterView.locator('.navbar .title')).toHaveText(owner.username);
    await expect(starterView.locator('.toolbar.messagebar')).toBeHidden();

    // The owner reopening it: every message, and the make-private link stays hidden after the notice.
    await go(owner, 'me');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(ownerView.locator('#listaMensagens > *')).toHaveText([
      'pergunta',
      'resposta',
      'A conversa se tornou privada',
      'depois',
    ]);
    await expect(ownerView.locator('a.makePrivate')).toBeHidden();
    await expect(ownerView.locator('.denunciar')).toBeVisible();
  });
});

test.describe('report', () => {
  for (const motivo of ['Mensagem ofensiva', '']) {
    test(`the owner reports with the reason ${JSON.stringify(motivo)}`, async ({ newUser }) => {
      const t = tag();
      const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
      const starter = await member(newUser, `Quem ${t}`, `${t}quem`);
      const key = await startConversation(starter, owner, 'abuso');
      await go(owner, `mensagens/privado/${owner.uid}/${key}`);
      await expect(messages(owner.page)).toHaveCount(1);

      const mark = owner.writes.length;
      await screen(owner.page, 'mensagens.visualizar').locator('.denunciar').click();
      const prompt = owner.page.locator('.dialog').filter({ hasText: 'Qual o motivo da denuncia?' });
      await expect(prompt).toContainText('Denunciar');
      await prompt.locator('input').fill(motivo);
      await prompt.locator('.dialog-button').last().click();
      const alert = owner.page.locator('.dialog').filter({ hasText: 'Concluído' });
      await expect(alert).toContainText('excluiremos a conversa em até 24h');

      const reports = () => writesUnder(owner, mark, 'denuncias');
      await expect.poll(() => reports().map((w) => w.status)).toEqual(['ok']);
      expect(reports()[0].data).toMatchObject({
        usuario: owner.uid,
        conversa: key,
        motivo,
        createdAt: { '.sv': 'timestamp' },
      });
      await alert.getByText('OK', { exact: true }).click();
      await expect(alert).toBeHidden();
    });
  }

  test('cancel writes no report', async ({ newUser }) => {
    const t = tag();
    const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
    const starter = await member(newUser, `Quem ${t}`, `${t}quem`);
    const key = await startConversation(starter, owner, 'abuso');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner.page)).toHaveCount(1);
    const mark = owner.writes.length;
    await screen(owner.page, 'mensagens.visualizar').locator('.denunciar').click();
    const prompt = owner.page.locator('.dialog').filter({ hasText: 'Qual o motivo da denuncia?' });
    await prompt.locator('.dialog-button').first().click();
    await expect(prompt).toBeHidden();
    await expect(owner.page.locator('.dialog').filter({ hasText: 'Concluído' })).toHaveCount(0);
    expect(writesUnder(owner, mark, 'denuncias')).toEqual([]);
  });
});

test.describe('profile screen', () => {
  test('blank entries are deleted, and each profile lists its own conversations once', async ({
    newUser,
    baseURL,
  }) => {
    const t = tag();
    const first = await member(newUser, `Uma ${t}`, `${t}uma`);
    const second = await member(newUser, `Outra ${t}`, `${t}outra`);
    const visitor = await member(newUser, `Visita ${t}`, `${t}visita`);
    await startConversation(visitor, first, 'para a primeira');
    await go(visitor, 'pessoas');
    await startConversation(visitor, second, 'para a segunda');

    // A counter raised where no entry was ever written leaves a blank entry.
    await asDevice(baseURL, visitor, (db) =>
      set(ref(db, `conversas/anonimas/${first.uid}/blank${t}/unread`), increment(1)),
    );
    expect(await first.read(`conversas/anonimas/${first.uid}/blank${t}`)).toEqual({ unread: 1 });

    const rows = screen(visitor.page, 'perfil').locator('#perfil_mensagens li');
    for (const [user, text] of [
      [first, 'para a primeira'],
      [second, 'para a segunda'],
      [first, 'para a primeira'],
    ] as const) {
      await go(visitor, `perfil/${user.uid}`);
      await expect(screen(visitor.page, 'perfil').locator('.navbar .title')).toHaveText(user.nome);
      await expect(rows).toHaveText([text]);
      await expect(rows.locator('.badge')).toHaveCount(0);
    }
    await expect.poll(() => first.read(`conversas/anonimas/${first.uid}/blank${t}`)).toBeNull();
  });
});

test.describe('a profile open while a first message is on its way', () => {
  test('does not delete the count: the counter is raised only once the entries are written', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
    const starter = await member(newUser, `Quem ${t}`, `${t}quem`);
    const visitor = await member(newUser, `Visita ${t}`, `${t}visita`);
    const key = await openNewConversation(starter, owner, `Dona ${t}`);
    await go(visitor, `perfil/${owner.uid}`);
    await expect(screen(visitor.page, 'perfil').locator('.navbar .title')).toHaveText(owner.nome);

    // The entries wait for the owner's record; an increment sent meanwhile would make a blank entry, which
    // the open profile deletes, and the entries written after it would carry no count.
    const held = await holdReads(starter.page, `users/${owner.uid}`);
    const mark = starter.writes.length;
    await send(starter, 'primeira');
    await expect.poll(() => held.count()).toBeGreaterThan(0);
    await expect.poll(() => writesUnder(starter, mark, 'conversas/mensagens').length).toBe(1);
    // The message and its counter leave in the same click, so by now a counter write would be recorded.
    expect(writesUnder(starter, mark, 'conversas/anonimas')).toEqual([]);

    held.release();
    await expect.poll(() => owner.read(`conversas/anonimas/${owner.uid}/${key}/unread`)).toBe(1);
    expect(await owner.read(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe('primeira');
    await expect(screen(visitor.page, 'perfil').locator('#perfil_mensagens li')).toHaveText(['primeira']);
  });
});

test.describe('people search', () => {
  test('online users first; never the searcher; found by both queries once', async ({ newUser }) => {
    const t = tag();
    // Named so that the name order alone would put the offline user first.
    const gone = await member(newUser, `${t} aaa`, `${t}aaa`);
    const here = await member(newUser, `${t} zzz`, `${t}zzz`);
    const searcher = await member(newUser, `${t} eu`, `${t}eu`);
    await gone.context.close();
    await expect.poll(() => here.read(`users/${gone.uid}/online`)).toBe(false);

    const home = screen(searcher.page, 'home');
    await home.locator('.buttons-row [data-tab="#pessoas"]').click();
    await home.locator('#search').fill(t);
    await home.locator('#search').press('End');
    const people = home.locator('#pessoas .list-block li');
    await expect(people).toHaveCount(2);
    await expect(people.nth(0)).toContainText(here.nome);
    await expect(people.nth(1)).toContainText(gone.nome);
    await expect(home.locator('#pessoas')).not.toContainText(searcher.email);

    // Only the user name begins with these letters.
    await home.locator('#search').fill(`${t}z`);
    await home.locator('#search').press('End');
    await expect(people).toHaveCount(1);
    await expect(people).toContainText(`@${here.username}`);
  });
});
