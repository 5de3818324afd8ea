import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, go, openSignedOut, readDb, recordLogs, screen, tag, test } from './fixtures.ts';

test.describe('start-up', () => {
  test('a cold start without a user at "" shows the sign-in screen in the same document', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto('./');
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('.view-main .navbar .title')).toHaveText('Entrar');
    expect(loads).toBe(1);
    await context.close();
  });

  test('a reload at a profile route shows that profile again', async ({ user, newUser }) => {
    const other = await newUser();
    const { page } = user;
    await page.goto(`./#perfil/${other.uid}`);
    await expect(screen(page, 'perfil')).toBeVisible();
    await page.reload();
    await expect(screen(page, 'perfil')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`#perfil/${other.uid}$`));
  });

  test('a sign-out in another tab ends this tab on the sign-in screen, with no second set of handlers', async ({
    user,
  }) => {
    const { page, context } = user;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    const before = user.logs.length;

    // Another tab of the same device signs the user out; this tab hears of it as a report.
    const second = await context.newPage();
    await second.goto('./#configuracao');
    await expect(screen(second, 'configuracao')).toBeVisible();
    await second.getByRole('button', { name: 'Sair' }).click();
    await expect(screen(second, 'login')).toBeVisible();

    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    await expect.poll(() => user.logs.slice(before).filter((l) => l === 'onAuthStateChanged').length).toBe(1);
    await expect
      .poll(() => user.logs.slice(before).filter((l) => l === 'onPageInit mensagens.visualizar').length)
      .toBe(1);
    expect(user.logs.slice(before)).not.toContain('Firebase usuario on');
  });

  test('a signed-out user at any route of the signed-in screens ends on the sign-in screen', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    for (const route of ['me', 'pessoas', 'configuracao', 'perfil/u1', 'mensagens/privado/u1/k1']) {
      // A fresh start at the route, as from a link or a notification.
      const page = await context.newPage();
      await page.goto(`./#${route}`);
      await expect(screen(page, 'login')).toBeVisible();
      await expect(page).toHaveURL(/#login$/);
      await expect(page.locator('.view-main .navbar .title')).toHaveText('Entrar');
      await page.close();
    }
    await context.close();
  });
});

test.describe('lifecycle', () => {
  test('a pause logs "paused" then "pause"; a resume logs "resume"', async ({ browser }) => {
    const { page, context } = await openSignedOut(browser);
    const logs = recordLogs(page);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(logs).toEqual(['paused', 'pause', 'resume']);
    await context.close();
  });
});

test.describe('navigation', () => {
  test('the tab buttons pass through "respostas" and land on their own tab', async ({ user }) => {
    const { page } = user;
    const hashes: string[] = [];
    await page.exposeFunction('reportHash', (h: string) => hashes.push(h));
    await page.evaluate(() =>
      window.addEventListener('hashchange', () =>
        (window as unknown as { reportHash(h: string): void }).reportHash(location.hash),
      ),
    );
    await page.locator('.buttons-row button[data-tab="#pessoas"]').click();
    await expect(page).toHaveURL(/#pessoas$/);
    await expect(page.locator('#pessoas')).toHaveClass(/tab-active/);
    expect(hashes).toEqual(['#respostas', '#pessoas']);

    hashes.length = 0;
    await page.locator('.buttons-row button[data-tab="#respostas"]').click();
    await expect(page).toHaveURL(/#respostas$/);
    await expect(page.locator('#respostas')).toHaveClass(/tab-active/);
    // With "respostas" shown, the next press's first step changes nothing: only its own tab follows.
    await page.locator('.buttons-row button[data-tab="#pessoas"]').click();
    await expect(page).toHaveURL(/#pessoas$/);
    expect(hashes).toEqual(['#respostas', '#pessoas']);
  });

  test('a link loads its route and a back link returns to the previous one', async ({ user }) => {
    const { page } = user;
    await page.locator('a[href="#configuracao"]').click();
    await expect(screen(page, 'configuracao')).toBeVisible();
    await expect(page).toHaveURL(/#configuracao$/);
    // The page left stays in the view, hidden, until the new one has painted.
    await expect(page.locator('.view-main .page-current .navbar .title')).toHaveText('Configurações');
    await page.locator('.view-main .page-current a.back').click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page).toHaveURL(/#me$/);
  });

  test('every page initialisation logs the detach line, and only the main view holds one page', async ({
    user,
  }) => {
    const { page, logs } = user;
    const before = logs.filter((l) => l === 'onPageInit mensagens.visualizar').length;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    await page.goto('./#me');
    await expect(screen(page, 'home')).toBeVisible();
    await expect
      .poll(() => logs.filter((l) => l === 'onPageInit mensagens.visualizar').length)
      .toBe(before + 2);
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
  });
});

test.describe('back links', () => {
  test('"Voltar" on a profile or a conversation opened directly goes to the list, never out of the app', async ({
    user,
    newUser,
  }) => {
    const other = await newUser();
    for (const [route, name] of [
      [`perfil/${other.uid}`, 'perfil'],
      [`mensagens/privado/${other.uid}/k${tag()}`, 'mensagens.visualizar'],
    ]) {
      // Opened in a tab of its own, as a notification or a link opens it: no earlier page of the app.
      const page = await user.context.newPage();
      await page.goto(`./#${route}`);
      await expect(screen(page, name)).toBeVisible();
      await screen(page, name).getByRole('button', { name: 'Voltar' }).click();
      await expect(screen(page, 'home')).toBeVisible();
      await expect(page).toHaveURL(/\/#me$/);
      // The list took the opened page's place.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
      await page.close();
    }
  });

  test('after a reload, "Voltar" still goes back to the page before it', async ({ user, newUser }) => {
    const other = await newUser();
    const { page } = user;
    await page.locator('.buttons-row button[data-tab="#pessoas"]').click();
    await expect(page).toHaveURL(/#pessoas$/);
    await go(user, `perfil/${other.uid}`);
    await expect(screen(page, 'perfil')).toBeVisible();
    await page.reload();
    await expect(screen(page, 'perfil')).toBeVisible();
    await screen(page, 'perfil').getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/#pessoas$/);
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('#pessoas')).toHaveClass(/tab-active/);
  });
});

/** Routes the page's database socket through the test, so that it can be cut and let through again. */
async function controlSocket(page: Page) {
  let up = true;
  let attempts = 0;
  let answered = false;
  const open: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/\.ws\b/, (ws) => {
    attempts++;
    if (!up) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    server.onMessage((message) => {
      answered = true;
      ws.send(message);
    });
    open.push(ws);
  });
  return {
    async cut() {
      up = false;
      for (const ws of open.splice(0)) await ws.close();
    },
    restore() {
      up = true;
    },
    attempts: () => attempts,
    /** Whether the server has spoken on a connection: the database is connected. */
    answered: () => answered,
  };
}

test.describe('connection notice', () => {
  const noticeOf = (page: Page) => page.locator('.conexao-aviso[role="status"]');

  test('shows on every screen while the database connection is down, and goes when it returns', async ({
    user,
  }) => {
    const { page, uid } = user;
    const socket = await controlSocket(page);
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    expect(await readDb(page, `users/${uid}/nome`)).toBe(user.nome);
    // The database loads after the first screen's module, and a read may be answered by the page's own write.
    await expect.poll(socket.answered, { timeout: 15_000 }).toBe(true);
    const notice = noticeOf(page);
    await expect(notice).toBeHidden();

    await socket.cut();
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText('Sem conexão. Tentando reconectar…');
    // It covers nothing of the screen: the view moves down below it.
    const below = async () => {
      const strip = await notice.boundingBox();
      const bar = await page.locator('.view-main .page-current .navbar').boundingBox();
      expect(strip!.y + strip!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    };
    await below();
    await go(user, 'configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    await expect(notice).toBeVisible();
    await below();

    socket.restore();
    await expect(notice).toBeHidden({ timeout: 30_000 });
    await expect(notice).toHaveText('');
    await expect(screen(page, 'configuracao').locator('.navbar')).toBeInViewport();
    const bar = await screen(page, 'configuracao').locator('.navbar').boundingBox();
    expect(bar!.y).toBe(0);
  });

  test('shows on the sign-in screen too, and not at a start before the first connection', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const socket = await controlSocket(page);
    await socket.cut();
    await page.goto('./#login');
    await expect(screen(page, 'login')).toBeVisible();
    // The database has tried and failed to connect, more than once: still nothing to announce.
    await expect.poll(socket.attempts, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const notice = noticeOf(page);
    await expect(notice).toBeHidden();

    socket.restore();
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await expect.poll(socket.answered, { timeout: 15_000 }).toBe(true);
    await socket.cut();
    await expect(notice).toBeVisible();
    await context.close();
  });
});
