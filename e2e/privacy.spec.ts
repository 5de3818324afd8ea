/**
 * The privacy page: reached signed out from the sign-in screen and signed in from the settings, by its own
 * address too (a link from outside the app), with its headings for a screen reader; its back link returns to
 * where it was opened from.
 */
import type { Page } from '@playwright/test';
import { expect, go, openSignedOut, screen, test } from './fixtures.ts';

const GROUPS = [
  'Sua conta',
  'Data de nascimento',
  'Seu perfil público',
  'Sua presença',
  'Conversas que você recebeu',
  'Conversas que você começou',
  'As mensagens',
  'Filtro de mensagens',
  'Denúncias e bloqueios',
  'Dados de moderação',
  'Limites de uso',
  'Notificações',
  'Como apagar seus dados',
];

/** The page is shown whole: its title and group headings, nothing wider than the phone's screen. */
async function expectPrivacyPage(page: Page): Promise<void> {
  const privacy = screen(page, 'privacidade');
  await expect(privacy).toBeVisible();
  await expect(page).toHaveURL(/#privacidade$/);
  await expect(privacy.getByRole('heading', { level: 1 })).toHaveText('Privacidade');
  const headings = privacy.getByRole('heading', { level: 2 });
  await expect(headings).toHaveText(['O que o app guarda sobre você', ...GROUPS]);
  await expect(privacy.getByText('Excluir conta, em Configurações')).toBeVisible();
  const content = privacy.locator('.page-content');
  expect(await content.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
}

test('signed out, the sign-in screen links to the page, and its back link returns there', async ({
  browser,
}) => {
  const { page, context, logs } = await openSignedOut(browser);
  await screen(page, 'login').getByRole('link', { name: 'Privacidade: o que o app guarda' }).click();
  await expectPrivacyPage(page);
  await screen(page, 'privacidade').getByRole('button', { name: 'Voltar' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  await expect(page).toHaveURL(/#login$/);
  expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  await context.close();
});

test('opened at its own address signed out, it shows, and back leads to the sign-in screen', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('./#privacidade');
  await expectPrivacyPage(page);
  await screen(page, 'privacidade').getByRole('button', { name: 'Voltar' }).click();
  await expect(screen(page, 'login')).toBeVisible();
  await context.close();
});

test('signed in, the settings link to the page, and its back link returns to the settings', async ({
  user,
}) => {
  const { page } = user;
  await go(user, 'configuracao');
  await expect(screen(page, 'configuracao')).toBeVisible();
  await screen(page, 'configuracao').getByRole('link', { name: 'Privacidade: o que o app guarda' }).click();
  await expectPrivacyPage(page);
  await screen(page, 'privacidade').getByRole('button', { name: 'Voltar' }).click();
  await expect(screen(page, 'configuracao')).toBeVisible();
  await expect(page).toHaveURL(/#configuracao$/);
});
