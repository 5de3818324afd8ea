/*
 * Takes an account through deactivation, reactivation, deletion and the export of its data, in a
 * real browser. The tests start from the registered `user` of the fixtures, act through the
 * settings screen and its dialogs, then check what the screen shows and, in most cases, the
 * session or the database behind it. Steps that end in a page load follow one order: the wait is
 * set up before the click, awaited after it, and only then is the new page examined.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { DELETE_TEXT, DELETED_TEXT, REACTIVATE_TITLE, REAUTH_PASSWORD } from '../src/accounts/leave.ts';
import { EXPORT_FILE } from '../src/accounts/settings.ts';
import { UNAVAILABLE } from '../src/conversations/profile.ts';
import { currentUser, expect, go, messageFromProfile, readDb, screen, test } from './fixtures.ts';

const dialog = '.dialog.modal-in';
/**
 * `hasText` matches part of the text in any letter case, and a click fails when two buttons match,
 * so the text must single out one button of the open dialog.
 */
const button = (page: Page, text: string) => page.locator(`${dialog} .dialog-button`, { hasText: text });

/**
 * Submits and returns without waiting for the answer. A caller that expects success has to set up
 * its wait for `load` beforehand.
 */
async function signIn(page: Page, email: string, senha: string) {
  const form = page.locator('#formLogin');
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="senha"]').fill(senha);
  await form.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Deactivates the account of the user on `page` from settings, and waits for the sign-in screen. */
async function deactivate(page: Page) {
  await go({ page }, 'configuracao');
  await page.locator('.desativarConta').click();
  await button(page, 'OK').click();
  await expect(page.locator(`${dialog} .dialog-title`)).toHaveText('Conta desativada');
  // Set up before the click: a load that finished before the wait began would be missed, and the
  // wait would time out.
  const reloaded = page.waitForEvent('load');
  await button(page, 'OK').click();
  await reloaded;
  await expect(screen(page, 'login')).toBeVisible();
}

test('deactivate, then sign in: "Reativar sua conta?" — yes brings the profile back for others', async ({
  user,
  newUser,
}) => {
  const other = await newUser();
  // Gives the profile a conversation to hide; the same text is looked for after reactivation,
  // which shows it was kept.
  await messageFromProfile(other, user, 'Oi, tudo bem?');
  await deactivate(user.page);

  // Others see the profile as unavailable, without its conversations.
  await go(other, `perfil/${user.uid}`);
  const profile = screen(other.page, 'perfil');
  await expect(profile.locator('#bloco_perfil')).toHaveText(UNAVAILABLE);
  await expect(profile.locator('a.newMessage')).toBeHidden();

  const reloaded = user.page.waitForEvent('load');
  await signIn(user.page, user.email, user.password);
  await reloaded;
  await expect(user.page.locator(`${dialog} .dialog-title`)).toHaveText(REACTIVATE_TITLE);
  await button(user.page, 'Reativar').click();
  await expect(user.page.locator(`${dialog} .dialog-title`)).toHaveText('Conta reativada');
  // A cleared flag reads as null. Polling allows for the removal arriving after the dialog.
  await expect.poll(() => readDb(user.page, `users/${user.uid}/desativado`)).toBeNull();

  // Has the other page read the profile afresh, as it was opened while the account was
  // deactivated.
  await other.page.reload();
  await expect(screen(other.page, 'perfil').locator('.conversas-texto')).toHaveText(['Oi, tudo bem?']);
});

test('deactivate, then sign in and say no: signed out again, still deactivated', async ({ user }) => {
  await deactivate(user.page);
  const reloaded = user.page.waitForEvent('load');
  await signIn(user.page, user.email, user.password);
  await reloaded;
  await expect(user.page.locator(`${dialog} .dialog-title`)).toHaveText(REACTIVATE_TITLE);
  // The refusal brings a second load, and the earlier wait is already used up, so it needs its
  // own.
  const out = user.page.waitForEvent('load');
  await button(user.page, 'Não, sair').click();
  await out;
  await expect(screen(user.page, 'login')).toBeVisible();
  expect(await currentUser(user.page)).toBeNull();
});

test('delete with the password: signed out, and the account no longer signs in', async ({ user }) => {
  const { page } = user;
  await go(user, 'configuracao');
  await page.locator('.excluirConta').click();
  await expect(page.locator(`${dialog} .dialog-text`)).toHaveText(DELETE_TEXT);
  // Minutes after the sign-in, as the device's clock tells: the password is asked again.
  await page.evaluate(() => {
    // The replacement calls the saved function; calling `Date.now` there would recurse without
    // end. The clock still runs, 600,000 ms ahead, until the next page load.
    const real = Date.now;
    Date.now = () => real() + 10 * 60 * 1000;
  });
  await button(page, 'OK').click();
  await expect(page.locator(`${dialog} .dialog-text`)).toHaveText(REAUTH_PASSWORD);
  await page.locator(`${dialog} input[type="password"]`).fill(user.password);
  await button(page, 'OK').click();
  await expect(page.locator(`${dialog} .dialog-text`)).toHaveText(DELETED_TEXT);
  const reloaded = page.waitForEvent('load');
  await button(page, 'OK').click();
  await reloaded;
  await expect(screen(page, 'login')).toBeVisible();
  expect(await currentUser(page)).toBeNull();

  await signIn(page, user.email, user.password);
  // Waits for some refusal to be shown, so the session is checked after the answer has come.
  await expect(page.locator('#formLogin [role="alert"]')).not.toBeEmpty();
  expect(await currentUser(page)).toBeNull();
});

test('the deletion page asks to sign in first, then for the confirmation', async ({ user }) => {
  const { page } = user;
  await go(user, 'configuracao');
  const out = page.waitForEvent('load');
  await page.locator('.sair').click();
  await out;
  await page.goto('./#excluir-conta');
  await expect(screen(page, 'login')).toBeVisible();
  const reloaded = page.waitForEvent('load');
  await signIn(page, user.email, user.password);
  await reloaded;
  // The requested route outlives the reload of the sign-in.
  await expect(page).toHaveURL(/#excluir-conta$/);
  await expect(page.locator(`${dialog} .dialog-text`)).toHaveText(DELETE_TEXT);
  // Just signed in: no password asked again.
  await button(page, 'OK').click();
  await expect(page.locator(`${dialog} .dialog-text`)).toHaveText(DELETED_TEXT);
  // A refused read counts like an absent record, since the page may have no session left to read
  // with.
  expect(await readDb(page, `users/${user.uid}`).catch(() => null)).toBeNull();
});

test('"Baixar meus dados" downloads a JSON of the user’s data', async ({ user }) => {
  const { page } = user;
  await go(user, 'configuracao');
  const download = page.waitForEvent('download');
  await page.locator('.baixarDados').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(EXPORT_FILE);
  // `path()` resolves once the download has finished, so the file is whole when it is parsed.
  const data = JSON.parse(await readFile((await file.path()) as string, 'utf8'));
  expect(data).toMatchObject({ uid: user.uid, usuario: { nome: user.nome }, conta: { email: user.email } });
  await expect(screen(page, 'configuracao').locator('.dados-mensagem')).toHaveText(
    'Seus dados foram baixados.',
  );
});
