/**
 * Draws the list, a conversation and the profile at a phone's size, light and dark, into docs/screenshots/.
 * Three people: Ana owns the profile, Bruno writes to her anonymously, Carla too.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, go, messageFromProfile, registerUser, screen, test } from '../fixtures.ts';

const out = (name: string) => join(import.meta.dirname, '..', '..', 'docs', 'screenshots', `${name}.png`);

async function settle(page: Page): Promise<void> {
  // A new-message notice closes by itself; Framework7's transitions end. A picture mid-way helps nobody.
  await expect(page.locator('.notification.modal-in')).toHaveCount(0, { timeout: 15_000 });
  await page.waitForTimeout(700);
}

async function both(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    await page.screenshot({ path: out(`${name}-${scheme}`) });
  }
}

test('README pictures', async ({ browser }) => {
  test.setTimeout(180_000);
  const ana = await registerUser(browser, { nome: 'Ana Conceição' });
  const bruno = await registerUser(browser, { nome: 'Bruno Lima' });
  const carla = await registerUser(browser, { nome: 'Carla Dias' });

  await messageFromProfile(bruno, ana, 'Oi Ana! Adorei a sua apresentação de ontem. Como você se preparou?');
  await messageFromProfile(carla, ana, 'Você pode indicar um livro bom para as férias?');

  // Ana answers Bruno, and Bruno answers back.
  await go(ana, 'me');
  const list = screen(ana.page, 'home');
  await list.locator('.conversas-texto', { hasText: 'Adorei a sua apresentação' }).first().click();
  const view = screen(ana.page, 'mensagens.visualizar');
  await view.locator('#novaMensagem').fill('Obrigada! Ensaiei bastante com uma amiga.');
  await view.getByRole('button', { name: 'Enviar' }).click();
  await expect(view.locator('#listaMensagens .message').last()).toContainText('Ensaiei');
  const brunoView = screen(bruno.page, 'mensagens.visualizar');
  await expect(brunoView.locator('#listaMensagens .message').last()).toContainText('Ensaiei');
  await brunoView.locator('#novaMensagem').fill('Deu para ver. Parabéns!');
  await brunoView.getByRole('button', { name: 'Enviar' }).click();
  await expect(view.locator('#listaMensagens .message').last()).toContainText('Parabéns');

  await both(ana.page, 'conversa');
  await go(ana, 'me');
  await expect(list).toBeVisible();
  await both(ana.page, 'lista');
  await go(carla, `perfil/${ana.uid}`);
  await expect(screen(carla.page, 'perfil')).toBeVisible();
  await both(carla.page, 'perfil');
});
