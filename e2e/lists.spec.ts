/**
 * The lists as a chat's: each row the latest message, its time and count, bold while unread, the tabs their
 * unread totals, started rows the owner's picture and name as they are now, rows to the top on a new message,
 * all live for both sides; the rows there at the start in one write; and a notice of a message for another
 * screen that opens its conversation.
 */
import type { Page } from '@playwright/test';
import {
  type AppUser,
  expect,
  go,
  messageFromProfile,
  readDb,
  screen,
  tag,
  test,
  writeDb,
} from './fixtures.ts';

const home = (user: AppUser) => screen(user.page, 'home');
const rows = (user: AppUser, tab: 'me' | 'respostas') =>
  home(user).locator(`#${tab} .list-block li[data-key]`);
const row = (user: AppUser, tab: 'me' | 'respostas', key: string) =>
  home(user).locator(`#${tab} li[data-key="${key}"]`);
const tabButton = (user: AppUser, tab: 'me' | 'respostas') =>
  home(user).locator(`.buttons-row [data-tab="#${tab}"]`);
const view = (user: AppUser) => screen(user.page, 'mensagens.visualizar');
const notice = (page: Page) => page.locator('.notification.conversas-novidade.modal-in');

async function send(user: AppUser, text: string): Promise<void> {
  await view(user).locator('#novaMensagem').fill(text);
  await view(user).getByRole('button', { name: 'Enviar' }).click();
  await expect(view(user).locator('#listaMensagens .message').last()).toHaveText(text);
}

/** What a row shows: its name, its latest message, its count and whether it stands out. */
async function shown(user: AppUser, tab: 'me' | 'respostas', key: string) {
  const r = row(user, tab, key);
  await expect(r).toBeVisible();
  return {
    titulo: (await r.locator('.conversas-texto').textContent())?.trim(),
    previa: (await r.locator('.conversas-previa').textContent())?.trim(),
    badge: (await r.locator('.badge').allTextContents()).join(''),
    negrito: await r.evaluate((el) => el.classList.contains('conversas-nao-lida')),
  };
}

/** The row writes the list `ul` of `#tab` receives from the page's start: elements added per mutation. */
async function recordRowWrites(page: Page, tab: string): Promise<void> {
  await page.addInitScript((id) => {
    const writes: number[] = [];
    (window as unknown as { rowWrites: number[] }).rowWrites = writes;
    new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target as Element;
        if (target.tagName !== 'UL' || !target.parentElement?.closest(`#${id}`)) continue;
        const added = [...r.addedNodes].filter((n) => n.nodeType === Node.ELEMENT_NODE).length;
        if (added > 0) writes.push(added);
      }
    }).observe(document, { childList: true, subtree: true });
  }, tab);
}

const rowWrites = (page: Page) =>
  page.evaluate(() => (window as unknown as { rowWrites: number[] }).rowWrites);

test.describe('lists that show the latest', () => {
  test('rows, counts and tab totals follow every message live on both sides, the latest on top', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}`, email: `${t}dona@example.com` });
    const starter = await newUser({ nome: `Quem ${t}`, email: `${t}quem@example.com` });
    const k1 = await messageFromProfile(starter, owner, 'primeira conversa');
    const k2 = await messageFromProfile(starter, owner, 'segunda conversa');

    // The owner's list, from a fresh start: both rows in one write, the latest first.
    await recordRowWrites(owner.page, 'me');
    await owner.page.reload();
    await go(owner, 'me');
    await expect(rows(owner, 'me')).toHaveCount(2);
    expect(
      await rows(owner, 'me').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.key)),
    ).toEqual([k2, k1]);
    expect(await rowWrites(owner.page)).toEqual([2]);
    // Named by its first message, said once while it is the only one; nothing of the starter.
    expect(await shown(owner, 'me', k1)).toEqual({
      titulo: 'primeira conversa',
      previa: '',
      badge: '1',
      negrito: true,
    });
    await expect(home(owner).locator('#me')).not.toContainText(starter.nome);
    await expect(tabButton(owner, 'me')).toHaveAccessibleName('Recebidas 2 não lidas');
    await expect(tabButton(owner, 'me').locator('.conversas-total')).toBeVisible();

    // The starter's list: the owner's picture and name, his own messages as his.
    await go(starter, 'respostas');
    await expect(rows(starter, 'respostas')).toHaveCount(2);
    expect(await shown(starter, 'respostas', k2)).toEqual({
      titulo: owner.nome,
      previa: 'Você: segunda conversa',
      badge: '',
      negrito: false,
    });
    await expect(row(starter, 'respostas', k2).locator('img')).toHaveAttribute('src', /img\/logo\.png$/);
    await expect(tabButton(starter, 'respostas').locator('.conversas-total')).toBeHidden();
    await expect(tabButton(starter, 'respostas')).toHaveAccessibleName('Enviadas');

    // The owner answers the older one: it goes to the top of both lists, read on hers, unread on his.
    await row(owner, 'me', k1).click();
    await send(owner, 'resposta da dona');
    await go(owner, 'me');
    await expect(rows(owner, 'me').first()).toHaveAttribute('data-key', k1);
    expect(await shown(owner, 'me', k1)).toEqual({
      titulo: 'primeira conversa',
      previa: 'Você: resposta da dona',
      badge: '',
      negrito: false,
    });
    await expect(tabButton(owner, 'me')).toHaveAccessibleName('Recebidas 1 não lida');
    await expect(rows(starter, 'respostas').first()).toHaveAttribute('data-key', k1);
    await expect(row(starter, 'respostas', k1).locator('.conversas-previa')).toHaveText('resposta da dona');
    expect(await shown(starter, 'respostas', k1)).toMatchObject({ badge: '1', negrito: true });
    await expect(tabButton(starter, 'respostas')).toHaveAccessibleName('Enviadas 1 não lida');

    // A new name and picture of the owner's show on the starter's rows at once. Written here straight into
    // the record, they would be undone by her device's declaration of its start, which comes a moment after
    // its first screen: that one goes first.
    await expect.poll(() => readDb(owner.page, `presenca/${owner.uid}/online`)).toBe(true);
    const picture = `http://127.0.0.1:1/v0/b/conversas-local.appspot.com/o/users%2F${owner.uid}%2Fpictures%2Fnova.png`;
    expect(await writeDb(owner.page, `users/${owner.uid}/nome`, `Renomeada ${t}`)).toBe('ok');
    expect(await writeDb(owner.page, `users/${owner.uid}/photoURL`, picture)).toBe('ok');
    for (const key of [k1, k2]) {
      await expect(row(starter, 'respostas', key).locator('.conversas-texto')).toHaveText(`Renomeada ${t}`);
      await expect(row(starter, 'respostas', key).locator('img')).toHaveAttribute('src', picture);
    }

    // From a fresh start too, in one write: the rows go in with the entry's names and take the owner's record
    // in place, without another write.
    await recordRowWrites(starter.page, 'respostas');
    await starter.page.reload();
    await go(starter, 'respostas');
    await expect(rows(starter, 'respostas')).toHaveCount(2);
    await expect(row(starter, 'respostas', k2).locator('img')).toHaveAttribute('src', picture);
    await expect(row(starter, 'respostas', k2).locator('.conversas-texto')).toHaveText(`Renomeada ${t}`);
    expect(await rowWrites(starter.page)).toEqual([2]);

    // The starter writes in the other: a change touches its own row alone, moved to the top.
    await owner.page.evaluate(() => {
      for (const el of document.querySelectorAll('#me li[data-key]'))
        (el as unknown as { kept: boolean }).kept = true;
    });
    const before = (await rowWrites(owner.page)).length;
    await go(starter, `mensagens/privado/${owner.uid}/${k2}`);
    await send(starter, 'mais uma');
    await expect(rows(owner, 'me').first()).toHaveAttribute('data-key', k2);
    expect(await shown(owner, 'me', k2)).toEqual({
      titulo: 'segunda conversa',
      previa: 'mais uma',
      badge: '2',
      negrito: true,
    });
    await expect(tabButton(owner, 'me')).toHaveAccessibleName('Recebidas 2 não lidas');
    const kept = await owner.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('#me li[data-key]')].map((el) => [
          (el as HTMLElement).dataset.key,
          (el as unknown as { kept?: boolean }).kept === true,
        ]),
      ),
    );
    expect(kept).toEqual({ [k1]: true, [k2]: false });
    expect((await rowWrites(owner.page)).slice(before)).toEqual([1]);
    // The profile keeps the first message.
    expect(await readDb(starter.page, `conversas/perfil/${owner.uid}/${k2}`)).toEqual({
      referencia: 'segunda conversa',
    });
  });

  test('a message for another screen shows a notice that opens its conversation; the open one needs none', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}`, email: `${t}dona@example.com` });
    const starter = await newUser({ nome: `Quem ${t}`, email: `${t}quem@example.com` });
    const key = await messageFromProfile(starter, owner, 'oi, sou eu');
    const conversation = `mensagens/privado/${owner.uid}/${key}`;

    // In the open conversation the message shows there, and nothing else does.
    await go(owner, conversation);
    await send(owner, 'na conversa aberta');
    await expect(view(starter).locator('#listaMensagens .message').last()).toHaveText('na conversa aberta');
    await expect.poll(() => readDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}/unread`)).toBe(0);
    await expect(notice(starter.page)).toHaveCount(0);

    // Elsewhere, a notice with what the starter's own list says: the owner's name and the message.
    await go(starter, 'configuracao');
    await expect(screen(starter.page, 'configuracao')).toBeVisible();
    await send(owner, 'para outra tela');
    await expect(notice(starter.page)).toBeVisible();
    await expect(notice(starter.page)).toContainText('Nova mensagem');
    await expect(notice(starter.page)).toContainText(owner.nome);
    await expect(notice(starter.page)).toContainText('para outra tela');
    await notice(starter.page).getByRole('button').click();
    await expect(starter.page).toHaveURL(new RegExp(`#${conversation}$`));
    await expect(view(starter).locator('#listaMensagens .message').last()).toHaveText('para outra tela');
    await expect(notice(starter.page)).toHaveCount(0);

    // The owner's notice names nobody: the starter is "Anônimo" there as everywhere. By keyboard too.
    await go(owner, 'me');
    await expect(home(owner)).toBeVisible();
    await send(starter, 'de volta ao dono');
    await expect(notice(owner.page)).toBeVisible();
    await expect(notice(owner.page)).toContainText('Anônimo');
    await expect(notice(owner.page)).toContainText('de volta ao dono');
    for (const clue of [starter.nome, starter.email])
      await expect(notice(owner.page)).not.toContainText(clue);
    await notice(owner.page).getByRole('button').focus();
    await owner.page.keyboard.press('Enter');
    await expect(owner.page).toHaveURL(new RegExp(`#${conversation}$`));
    await expect(view(owner).locator('#listaMensagens .message').last()).toHaveText('de volta ao dono');
  });
});
