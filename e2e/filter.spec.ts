/**
 * What reaches the owner, in the real app with two users at once: a held message waits under "Filtradas"
 * behind its warning while the starter's screen shows it as sent; the owner lets it through or deletes it;
 * the settings' filter, who may write and his own words, each paired with what was stored.
 */
import type { Page } from '@playwright/test';
import {
  type AppUser,
  conversationAction,
  dialog,
  expect,
  expectDb,
  go,
  type Moderator,
  messageFromProfile,
  readDb,
  screen,
  tag,
  test,
  view,
} from './fixtures.ts';

async function send(page: Page, text: string): Promise<void> {
  const answered = page.waitForResponse('**/enviarMensagem');
  await view(page).locator('#novaMensagem').fill(text);
  await view(page).getByRole('button', { name: 'Enviar' }).click();
  await answered;
}

/** The owner's received list, with its "Filtradas" section. */
async function openReceived(owner: AppUser) {
  await go(owner, 'me');
  const home = screen(owner.page, 'home');
  await expect(home).toBeVisible();
  return { rows: home.locator('#me .conversas-rows li'), held: home.locator('#me .filtradas') };
}

test.describe('the Filtradas place', () => {
  test('a held first message waits behind its warning, shown as sent to the starter, until the owner lets it through', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const key = await messageFromProfile(starter, owner, 'sua v a c a');

    // The starter's screen: his message, sent like any other, and his list row named for the owner.
    const starterView = view(starter.page);
    await expect(starterView.locator('#listaMensagens .message.message-sent')).toHaveText(['sua v a c a']);
    await expect(starterView.locator('.conversas-pendente, .conversas-nao-enviada')).toHaveCount(0);
    await expect(starterView.locator('#listaMensagens .conversas-dia')).toHaveText(['Hoje']);

    // The owner: no conversation, no count; the section closed, its message behind a warning.
    const { rows, held } = await openReceived(owner);
    const toggle = held.getByRole('button', { name: 'Filtradas (1)' });
    await expect(toggle).toBeVisible();
    await expect(rows).toHaveCount(0);
    await expect(screen(owner.page, 'home').locator('.badge:visible')).toHaveCount(0);
    await expect(held.locator('li.filtrada')).toBeHidden();
    await toggle.click();
    const row = held.locator('li.filtrada');
    await expect(row.locator('.filtrada-aviso')).toHaveText('Pode conter linguagem ofensiva.');
    await expect(row.locator('.filtrada-texto')).toBeHidden();
    await row.getByRole('button', { name: 'Ler mesmo assim' }).click();
    await expect(row.locator('.filtrada-texto')).toHaveText('sua v a c a');

    // Let through, it becomes the conversation, counted as new.
    await row.getByRole('button', { name: 'Deixar passar' }).click();
    await dialog(owner.page).getByRole('button', { name: 'Deixar passar' }).click();
    await expect(held).toBeHidden();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('sua v a c a');
    await expect(rows.first().locator('.badge')).toHaveText('1');
    await expectDb(owner.page, `conversas/perfil/${owner.uid}/${key}`, (v) =>
      expect(v).toEqual({ referencia: 'sua v a c a' }),
    );
    // The starter's open screen still shows it once.
    await expect(starterView.locator('#listaMensagens .message')).toHaveText(['sua v a c a']);

    // A held reply: the owner deletes it; the starter's screen keeps it, also after a reload.
    await send(starter.page, 'vou te matar');
    await expect(held.getByRole('button', { name: 'Filtradas (1)' })).toBeVisible();
    await expect(rows.first().locator('.badge')).toHaveText('1');
    await held.getByRole('button', { name: 'Filtradas (1)' }).click();
    await held.getByRole('button', { name: 'Apagar' }).click();
    await dialog(owner.page).getByRole('button', { name: 'Apagar' }).click();
    await expect(held).toBeHidden();
    expect(await readDb(owner.page, `conversas/filtradas/${owner.uid}`)).toBeNull();
    await starter.page.reload();
    await expect(view(starter.page).locator('#listaMensagens .message')).toHaveText([
      'sua v a c a',
      'vou te matar',
    ]);
  });
});

test.describe('the filter settings', () => {
  test('the owner keeps his own words, chooses who may write and turns the list off', async ({ newUser }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    await go(owner, 'configuracao');
    const settings = screen(owner.page, 'configuracao').locator('.filtro-config');
    const language = settings.getByRole('checkbox', { name: 'Filtro de linguagem ofensiva' });
    const who = settings.getByLabel('Quem pode escrever');
    await expect(language).toBeChecked();
    await expect(who).toHaveValue('verificados');

    // Words: added, refused again in other capitals, removed.
    const word = settings.getByLabel('Palavra ou frase');
    const add = settings.getByRole('button', { name: 'Adicionar' });
    await word.fill('Abacaxi');
    await add.click();
    await expect(settings.locator('.filtro-palavras .filtro-texto')).toHaveText(['Abacaxi']);
    await expect(settings.locator('.filtro-contagem')).toHaveText('1 de 100');
    await expectDb(owner.page, `filtros/${owner.uid}/palavras`, (v) => expect(v).toEqual({ p00: 'Abacaxi' }));
    await word.fill('ABACÁXI');
    await add.click();
    await expect(settings.locator('.filtro-erro')).toHaveText('Essa palavra já está na sua lista.');
    await word.fill('time azul');
    await add.click();
    await expect(settings.locator('.filtro-palavras li')).toHaveCount(2);

    // His word holds a message; removed, it holds nothing.
    const key = await messageFromProfile(starter, owner, 'a b a c a x i');
    await expectDb(owner.page, `conversas/filtradas/${owner.uid}`, (v) =>
      expect(Object.values(v as object)).toEqual([
        expect.objectContaining({ conversa: key, motivo: 'palavras' }),
      ]),
    );
    await settings.getByRole('button', { name: 'Remover “Abacaxi”' }).click();
    await expect(settings.locator('.filtro-palavras .filtro-texto')).toHaveText(['time azul']);
    await expectDb(owner.page, `filtros/${owner.uid}/palavras`, (v) =>
      expect(v).toEqual({ p01: 'time azul' }),
    );

    // The list off, and new accounts only: stored, and kept after a reload.
    await language.uncheck();
    await who.selectOption({ label: 'Só contas criadas há mais de 7 dias' });
    await expectDb(owner.page, `filtros/${owner.uid}`, (v) =>
      expect(v).toMatchObject({ linguagem: false, quemPode: 'antigos' }),
    );
    await owner.page.reload();
    await go(owner, 'configuracao');
    const again = screen(owner.page, 'configuracao').locator('.filtro-config');
    await expect(again.getByRole('checkbox', { name: 'Filtro de linguagem ofensiva' })).not.toBeChecked();
    await expect(again.getByLabel('Quem pode escrever')).toHaveValue('antigos');

    // A new account's first message is refused, and told why.
    const newcomer = await newUser({ nome: `Nova ${t}` });
    await messageFromProfile(newcomer, owner, 'Oi!').catch(() => {});
    const notSent = view(newcomer.page).locator('.conversas-nao-enviada');
    await expect(notSent.locator('.conversas-motivo')).toHaveText(
      'Esta pessoa só recebe conversas novas de contas criadas há mais de 7 dias. Tente de novo mais tarde.',
    );
  });
});

test.describe('the moderators', () => {
  test("see beside a report how many of its starter's messages the filter held", async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    await messageFromProfile(starter, owner, 'seu idiota');
    await send(starter.page, 'sua vaca');
    const { held } = await openReceived(owner);
    await held.getByRole('button', { name: 'Filtradas (2)' }).click();
    await held.getByRole('button', { name: 'Deixar passar' }).first().click();
    await dialog(owner.page).getByRole('button', { name: 'Deixar passar' }).click();
    await expect(held.getByRole('button', { name: 'Filtradas (1)' })).toBeVisible();

    // The owner reports the conversation from its private view.
    const key = await reportFirst(owner);
    const queue = await openQueue(moderator);
    const ids = Object.entries(
      ((await readDb(moderator.page, 'denuncias')) ?? {}) as Record<string, { conversa: string }>,
    ).filter(([, r]) => r.conversa === key);
    expect(ids).toHaveLength(1);
    const card = queue.locator(`li.moderacao-denuncia[data-key="${ids[0][0]}"]`);
    await expect(card.locator('.moderacao-filtradas')).toHaveText(
      'Quem iniciou teve 2 mensagens retidas pelo filtro.',
    );
  });
});

/** The owner opens his first received conversation and reports it; resolves to its key. */
async function reportFirst(owner: AppUser): Promise<string> {
  await screen(owner.page, 'home').locator('#me .conversas-rows li a').first().click();
  await expect(view(owner.page)).toBeVisible();
  const key = new URL(owner.page.url()).hash.split('/').pop() as string;
  await expect(view(owner.page).locator('#listaMensagens .message').first()).toBeVisible();
  await conversationAction(owner.page, 'Denunciar');
  await dialog(owner.page).getByRole('radio', { name: 'Assédio' }).check();
  await dialog(owner.page).getByRole('button', { name: 'Enviar' }).click();
  await expect(dialog(owner.page)).toHaveAccessibleName('Concluído');
  await dialog(owner.page).getByRole('button', { name: 'OK' }).click();
  return key;
}

async function openQueue(moderator: Moderator) {
  // The list screen is built afresh, after the moderator flag was granted.
  await go(moderator, 'configuracao');
  await expect(screen(moderator.page, 'configuracao')).toBeVisible();
  await go(moderator, 'me');
  await screen(moderator.page, 'home').getByRole('link', { name: 'Moderação' }).click();
  const queue = screen(moderator.page, 'moderacao');
  await expect(queue.getByRole('list', { name: 'Denúncias abertas' })).toBeVisible();
  return queue;
}
