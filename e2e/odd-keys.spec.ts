/**
 * A conversation stored before new keys took the push-key shape, under a key with spaces, quotes, "<" and an
 * accent: its owner opens it from his list and from his profile, reports it, blocks its starter and takes it off
 * his profile, as with any other. The data lies in a backend of its own, written before it starts.
 */
import type { Browser, Page } from '@playwright/test';
import type { Value } from '../server/database/tree.ts';
import {
  answerBirthDate,
  conversationAction,
  conversationActions,
  currentUser,
  dialog,
  expect,
  expectDb,
  go,
  readDb,
  screen,
  test,
  view,
} from './fixtures.ts';
import { type StoredBackend, storedBackend } from './stored.ts';

const KEY = 'conversa antiga "<ç>"';
const FIRST = 'Oi, lembra de mim? <b>sou eu</b>';
const REPLY = 'Lembro, sim & você?';
const PASSWORD = 'segredo123';

const owner = { email: 'dona.antiga@example.com', password: PASSWORD, nome: 'Dona Antiga' };
const starter = { email: 'quem.antigo@example.com', password: PASSWORD, nome: 'Quem Antigo' };

/** The records an older version wrote for one conversation of `starter` with `owner`, days ago. */
function oldTree([dono, anonimo]: string[]): Record<string, Value> {
  const at = Date.now() - 3 * 24 * 3600_000;
  const entry = { referencia: FIRST, status: true, updatedAt: at + 60_000, ultimaEm: at + 60_000 };
  return {
    users: {
      [dono]: { nome: owner.nome, username: 'dona.antiga' },
      [anonimo]: { nome: starter.nome, username: 'quem.antigo' },
    },
    usernames: { 'dona%2Eantiga': dono, 'quem%2Eantigo': anonimo },
    conversas: {
      participantes: { [KEY]: { dono, anonimo, createdAt: at } },
      mensagens: {
        [KEY]: {
          '-Mold00000000000001': { lado: 'anonimo', mensagem: FIRST, createdAt: at, updatedAt: at },
          '-Mold00000000000002': {
            lado: 'dono',
            mensagem: REPLY,
            createdAt: at + 60_000,
            updatedAt: at + 60_000,
          },
        },
      },
      anonimas: { [dono]: { [KEY]: { ...entry, unread: 1 } } },
      iniciadas: {
        [anonimo]: {
          [KEY]: { ...entry, user: dono, nome: owner.nome, username: 'dona.antiga', unread: 0 },
        },
      },
      // The profile's row, as the migration gives every conversation with a first message.
      perfil: { [dono]: { [KEY]: { referencia: FIRST } } },
    },
  };
}

/** Signs `account` in with the e-mail form on a device of its own; resolves on the list screen. */
async function signIn(browser: Browser, stored: StoredBackend, account: typeof owner): Promise<Page> {
  const context = await browser.newContext({ baseURL: stored.baseURL });
  const page = await context.newPage();
  await page.goto('./');
  const form = page.locator('#formLogin');
  await form.getByLabel('E-mail').fill(account.email);
  await form.getByLabel('Senha').fill(account.password);
  // A sign-in reloads the page; reading it before the reload would read a page on its way out.
  const reloaded = page.waitForEvent('load');
  await form.getByRole('button', { name: 'Entrar', exact: true }).click();
  await reloaded;
  await expect(screen(page, 'home')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await currentUser(page))?.uid ?? null).not.toBeNull();
  // Stored before the app asked for a date of birth: it asks at this sign-in.
  await answerBirthDate(page);
  return page;
}

const messages = (page: Page) => view(page).locator('#listaMensagens .message .message-text');

test.describe('a conversation stored under an odd key', () => {
  let stored: StoredBackend;
  test.beforeAll(async () => {
    stored = await storedBackend([owner, starter], oldTree);
  });
  test.afterAll(async () => {
    await stored?.close();
  });

  test('opens from the list and the profile, and is reported, blocked and taken off the profile', async ({
    browser,
  }) => {
    const [dono, anonimo] = stored.uids;
    const page = await signIn(browser, stored, owner);
    const starterPage = await signIn(browser, stored, starter);

    // The received row carries the key as it is stored; its link opens the conversation.
    const row = screen(page, 'home').locator('#me .list-block li[data-key]');
    await expect(row).toHaveCount(1);
    await expect(row).toHaveAttribute('data-key', KEY);
    await expect(row.locator('.conversas-texto')).toHaveText(FIRST);
    await row.locator('a').click();
    await expect(view(page)).toBeVisible();
    await expect(messages(page)).toHaveText([FIRST, REPLY]);
    await expect(page).toHaveURL(/#mensagens\/privado\/[^/]+\/conversa%20antiga%20%22%3C%C3%A7%3E%22$/);
    // Opened, the counter is reset on the very entry.
    await expectDb(page, `conversas/anonimas/${dono}/${KEY}/unread`, (v) => expect(v).toBe(0));

    // The owner's profile lists it; its link opens the public view.
    await go({ page }, `perfil/${dono}`);
    const profileRow = screen(page, 'perfil').locator('#perfil_mensagens li');
    await expect(profileRow).toHaveText([FIRST]);
    await expect(profileRow).toHaveAttribute('data-key', KEY);
    await profileRow.locator('a').click();
    await expect(view(page)).toBeVisible();
    await expect(messages(page)).toHaveText([FIRST, REPLY]);
    await expect(page).toHaveURL(/#mensagens\/publico\//);

    // A route typed with the key unencoded reaches it as well: the browser encodes it, the router decodes it.
    await go({ page }, 'me');
    await go({ page }, `mensagens/privado/${dono}/${KEY}`);
    await expect(messages(page)).toHaveText([FIRST, REPLY]);

    // Reported through server code.
    await conversationAction(page, 'Denunciar');
    await dialog(page).getByRole('radio', { name: 'Spam' }).check();
    await dialog(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(dialog(page)).toHaveAccessibleName('Concluído');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    expect(await conversationActions(page)).toContain('Denunciada');
    expect(await readDb(page, `denunciadas/${dono}/${KEY}`)).toBe(true);

    // Blocked: the starter's open screen says it has ended.
    await go({ page: starterPage }, 'respostas');
    const started = screen(starterPage, 'home').locator('#respostas .list-block li[data-key]');
    await expect(started).toHaveAttribute('data-key', KEY);
    await started.locator('a').click();
    await expect(messages(starterPage)).toHaveText([FIRST, REPLY]);
    await conversationAction(page, 'Bloquear');
    await dialog(page).getByRole('button', { name: 'Bloquear' }).click();
    await expect.poll(() => conversationActions(page)).toContain('Desbloquear');
    await expect(view(page).locator('.conversas-encerrada')).toHaveText(
      'Você bloqueou esta conversa. Quem a iniciou não pode mais lhe mandar mensagens.',
    );
    await expect(view(starterPage).locator('.conversas-encerrada')).toHaveText(
      'Esta conversa foi encerrada.',
    );
    expect(await readDb(page, `bloqueios/${dono}/${KEY}`)).not.toBeNull();
    expect(await readDb(starterPage, `conversas/iniciadas/${anonimo}/${KEY}/encerrada`)).toBe(true);

    // Taken off the profile: gone from the owner's list and from his profile, the entry marked.
    await conversationAction(page, 'Remover do perfil');
    await dialog(page).getByRole('button', { name: 'Remover' }).click();
    await expect(page).toHaveURL(/#me$/);
    await expect(screen(page, 'home').locator('#me .list-block li[data-key]')).toHaveCount(0);
    expect(await readDb(page, `conversas/anonimas/${dono}/${KEY}/removida`)).toBe(true);
    expect(await readDb(starterPage, `conversas/perfil/${dono}/${KEY}`)).toBeNull();
    await go({ page: starterPage }, `perfil/${dono}`);
    await expect(screen(starterPage, 'perfil').locator('.navbar .title')).toHaveText(owner.nome);
    await expect(screen(starterPage, 'perfil').locator('#perfil_mensagens li')).toHaveCount(0);
  });
});
