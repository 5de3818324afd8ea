import { expect, openSignedOut, recordLogs, screen, test } from './fixtures.ts';

test.describe('start-up', () => {
  test('a cold start without a user at "" reloads once and shows the sign-in screen', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto('./');
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('.view-main .navbar .title')).toHaveText('Entrar');
    expect(loads).toBe(2);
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

  test('a later authentication-state report re-dispatches the route once, with no second set of handlers', async ({
    user,
  }) => {
    const { page, context } = user;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    const before = user.logs.length;

    // Another tab of the same device signs the user out (by deactivating); this tab hears of it as a report.
    const second = await context.newPage();
    await second.goto('./#configuracao');
    await expect(screen(second, 'configuracao')).toBeVisible();
    await second.locator('.desativarConta').click();
    await second.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await second.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    await expect(screen(second, 'login')).toBeVisible();

    await expect.poll(() => user.logs.slice(before).filter((l) => l === 'onAuthStateChanged').length).toBe(1);
    await expect
      .poll(() => user.logs.slice(before).filter((l) => l === 'onPageInit mensagens.visualizar').length)
      .toBe(1);
    await expect(screen(page, 'configuracao')).toBeVisible();
    expect(user.logs.slice(before)).not.toContain('Firebase usuario on');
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
    await expect(page.locator('.view-main .navbar .title')).toHaveText('Configurações');
    await page.locator('.view-main a.back').click();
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
