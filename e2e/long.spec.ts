/**
 * Long histories and long lists: a conversation of 5,000 messages, made private past its 3,000th, opens at
 * its last message and reads the earlier ones as it is scrolled up; a live message adds one row; the list's
 * tabs switch without moving the list. The data lies in a backend of its own, written before it starts.
 */
import type { Browser, Page } from '@playwright/test';
import type { Value } from '../server/database/tree.ts';
import { ADULT_BIRTH_DATE, currentUser, expect, screen, test, view } from './fixtures.ts';
import { type StoredBackend, storedBackend } from './stored.ts';

const PASSWORD = 'segredo123';
const owner = { email: 'dona.longa@example.com', password: PASSWORD, nome: 'Dona Longa' };
const starter = { email: 'quem.longo@example.com', password: PASSWORD, nome: 'Quem Longo' };

const KEY = '-Mlongaconversa00001';
const PUBLIC_COUNT = 3000;
const COUNT = 5000;
const NOTICE_KEY = '-Mlong0000000003000a';
/** Rows of each list besides the long conversation, so that the list page scrolls. */
const FILLERS = 40;

const messageKey = (i: number) => `-Mlong${String(i).padStart(14, '0')}`;
const text = (i: number) => `mensagem ${i}`;

function longTree([dono, anonimo]: string[]): Record<string, Value> {
  // A message a minute, ending an hour ago: the history spans a few calendar days.
  const start = Date.now() - 3600_000 - COUNT * 60_000;
  const at = (i: number) => start + i * 60_000;
  const mensagens: Record<string, Value> = {};
  const privadas: Record<string, Value> = {};
  for (let i = 0; i < COUNT; i++) {
    const record = {
      lado: i % 3 === 0 ? 'dono' : 'anonimo',
      mensagem: text(i),
      createdAt: at(i),
      updatedAt: at(i),
    };
    (i < PUBLIC_COUNT ? mensagens : privadas)[messageKey(i)] = record;
  }
  const noticeAt = at(PUBLIC_COUNT - 1) + 1;
  mensagens[NOTICE_KEY] = { sistema: true, privado: true, createdAt: noticeAt, updatedAt: noticeAt };
  const entry = { referencia: text(0), status: true, updatedAt: at(COUNT - 1), ultimaEm: at(COUNT - 1) };
  const received: Record<string, Value> = { [KEY]: { ...entry, unread: 2 } };
  const started: Record<string, Value> = {};
  for (let i = 0; i < FILLERS; i++) {
    const filler = { referencia: `outra ${i}`, status: true, updatedAt: start, ultimaEm: start, unread: 0 };
    received[`-Mlongaoutra${String(i).padStart(8, '0')}`] = filler;
    started[`-Mlongaminha${String(i).padStart(8, '0')}`] = { ...filler, user: anonimo, nome: starter.nome };
  }
  return {
    users: {
      [dono]: { nome: owner.nome, username: 'dona.longa' },
      [anonimo]: { nome: starter.nome, username: 'quem.longo' },
    },
    usernames: { 'dona%2Elonga': dono, 'quem%2Elongo': anonimo },
    // Both declared their dates of birth already: no question at each sign-in.
    nascimentos: { [dono]: ADULT_BIRTH_DATE, [anonimo]: ADULT_BIRTH_DATE },
    conversas: {
      participantes: {
        [KEY]: { dono, anonimo, createdAt: at(0), privado: true, aviso: NOTICE_KEY, ultima: NOTICE_KEY },
      },
      mensagens: { [KEY]: mensagens },
      privadas: { [KEY]: privadas },
      anonimas: { [dono]: received },
      iniciadas: {
        [anonimo]: { [KEY]: { ...entry, user: dono, nome: owner.nome, username: 'dona.longa', unread: 0 } },
        [dono]: started,
      },
      perfil: { [dono]: { [KEY]: { referencia: text(0) } } },
    },
  };
}

/** Signs `account` in with the e-mail form on a device of its own; resolves on the list screen. */
async function signIn(browser: Browser, stored: StoredBackend, account: typeof owner): Promise<Page> {
  const context = await browser.newContext({
    baseURL: stored.baseURL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto('./');
  const form = page.locator('#formLogin');
  await form.getByLabel('E-mail').fill(account.email);
  await form.getByLabel('Senha').fill(account.password);
  const reloaded = page.waitForEvent('load');
  await form.getByRole('button', { name: 'Entrar', exact: true }).click();
  await reloaded;
  await expect(screen(page, 'home')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await currentUser(page))?.uid ?? null).not.toBeNull();
  return page;
}

const rows = (page: Page) => view(page).locator('#listaMensagens .message');
const scroller = (page: Page, name: string) => screen(page, name).locator('.page-content');

test.describe('a long conversation and long lists', () => {
  let stored: StoredBackend;
  test.beforeAll(async () => {
    stored = await storedBackend([owner, starter], longTree);
  });
  test.afterAll(async () => {
    await stored?.close();
  });

  test('opens at its last message and reads the earlier ones, in order, as it is scrolled up', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const [dono] = stored.uids;
    const page = await signIn(browser, stored, owner);
    await page.evaluate((route) => {
      window.location.hash = route;
    }, `mensagens/privado/${dono}/${KEY}`);
    await expect(view(page)).toHaveClass(/conversas-carregada/);
    // The private part fills the first page alone: its last 50, the end in sight.
    await expect(rows(page)).toHaveCount(50);
    await expect(rows(page).last()).toHaveAttribute('data-key', messageKey(COUNT - 1));
    await expect(rows(page).last()).toBeInViewport();
    await expect(rows(page).first()).toHaveAttribute('data-key', messageKey(COUNT - 50));

    // Up to the very first message, a page at a time; what was on screen stays where it was.
    const list = scroller(page, 'mensagens.visualizar');
    for (let shown = 50; shown < COUNT; ) {
      const top = rows(page).first();
      const key = await top.getAttribute('data-key');
      await list.evaluate((el) => {
        el.scrollTop = 0;
      });
      await expect(rows(page).first()).not.toHaveAttribute('data-key', key ?? '');
      shown = await rows(page).count();
      // The row that was on top is still near the top of the screen, not pushed down by the page above it.
      const box = await view(page).locator(`#listaMensagens [data-key="${key}"]`).boundingBox();
      expect(box?.y ?? 0).toBeLessThan(844);
      expect(box?.y ?? 0).toBeGreaterThan(-200);
    }

    const keys = await rows(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.key));
    expect(keys).toEqual(Array.from({ length: COUNT }, (_, i) => messageKey(i)));
    // The notice between the two parts, once; a day line at the start of each day, once.
    const order = await view(page)
      .locator('#listaMensagens > *')
      .evaluateAll((els) =>
        els.map((el) =>
          el.classList.contains('conversas-aviso')
            ? 'aviso'
            : el.classList.contains('conversas-dia')
              ? `dia:${(el as HTMLElement).dataset.dia}`
              : (el as HTMLElement).dataset.key,
        ),
      );
    expect(order.filter((item) => item === 'aviso')).toHaveLength(1);
    expect(order[order.indexOf('aviso') - 1]).toBe(messageKey(PUBLIC_COUNT - 1));
    expect(order[order.indexOf('aviso') + 1]).toMatch(/^(dia:|-Mlong)/);
    const days = order.filter((item) => item?.startsWith('dia:'));
    expect(new Set(days).size).toBe(days.length);
    expect(days.length).toBeGreaterThanOrEqual(4);
    expect(order[0]).toMatch(/^dia:/);
    await page.context().close();
  });

  test('a live message adds one row and touches none of the others', async ({ browser }) => {
    const [dono] = stored.uids;
    const page = await signIn(browser, stored, owner);
    const other = await signIn(browser, stored, starter);
    await page.evaluate((route) => {
      window.location.hash = route;
    }, `mensagens/privado/${dono}/${KEY}`);
    await expect(rows(page)).toHaveCount(50);
    await page.evaluate(() => {
      const changes: string[] = [];
      const list = document.querySelector('.page-current #listaMensagens') as HTMLElement;
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'childList') {
            // Text between the template's elements is no row.
            for (const n of r.addedNodes) if (n instanceof HTMLElement) changes.push(`added:${n.className}`);
            for (const n of r.removedNodes)
              if (n instanceof HTMLElement) changes.push(`removed:${n.className}`);
          } else changes.push(`${r.type}:${(r.target as HTMLElement).dataset?.key ?? ''}`);
        }
      }).observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
      (window as unknown as { listChanges: string[] }).listChanges = changes;
    });

    await other.evaluate((route) => {
      window.location.hash = route;
    }, `mensagens/privado/${dono}/${KEY}`);
    const bar = view(other);
    await expect(bar).toHaveClass(/conversas-carregada/);
    await bar.locator('#novaMensagem').fill('uma nova');
    await bar.getByRole('button', { name: 'Enviar' }).click();

    await expect(rows(page).last()).toHaveText('uma nova');
    await expect(rows(page)).toHaveCount(51);
    await expect(rows(page).last()).toBeInViewport();
    const changes = await page.evaluate(() => (window as unknown as { listChanges: string[] }).listChanges);
    expect(changes.filter((change) => !change.startsWith('added:messages-title conversas-dia'))).toEqual([
      'added:message message-received conversas-de-anonimo',
    ]);
    await page.context().close();
    await other.context().close();
  });

  test('switching tabs leaves the list where it was scrolled', async ({ browser }) => {
    const page = await signIn(browser, stored, owner);
    const home = screen(page, 'home');
    const list = scroller(page, 'home');
    await expect(home.locator('#me .list-block li')).toHaveCount(FILLERS + 1);
    await expect(home.locator('#respostas .list-block li')).toHaveCount(FILLERS, { timeout: 15_000 });
    const tabButton = (name: string) => home.locator('.buttons-row').getByRole('tab', { name });
    const scrollTop = () => list.evaluate((el) => el.scrollTop);

    // At the top, and part way down: each switch and back keeps the list's position.
    for (const at of [0, 300]) {
      await list.evaluate((el, y) => {
        el.scrollTop = y;
      }, at);
      // Pressed where it is: a click of the test's own would scroll the button into view first.
      await tabButton('Enviadas').dispatchEvent('click');
      await expect(page).toHaveURL(/#respostas$/);
      await expect(home.locator('#respostas')).toHaveClass(/tab-active/);
      // The second step of the press comes later; the position must hold past it.
      await page.waitForTimeout(400);
      expect(await scrollTop()).toBe(at);
      await tabButton('Recebidas').dispatchEvent('click');
      await expect(page).toHaveURL(/#me$/);
      await page.waitForTimeout(400);
      expect(await scrollTop()).toBe(at);
    }
    // The tab's route still works from a reload.
    await page.reload();
    await expect(screen(page, 'home').locator('#me')).toHaveClass(/tab-active/);
    await page.context().close();
  });
});
