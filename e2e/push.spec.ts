/**
 * Push notifications between users, each a browser context of its own. The page's Notification API is wrapped
 * by an init script that records every notification the app raises and lets the test click it; pause and
 * resume are the page's visibility changes, as the browser's device events derive them.
 */
import type { Browser, Page } from '@playwright/test';
import {
  type AppUser,
  test as base,
  expect,
  expectDb,
  messageFromProfile,
  readDb,
  registerUser,
  screen,
} from './fixtures.ts';

const NOTIFICATION = 'Você tem novas mensagens';

/** Records each `new Notification(...)` in `window.pushTest.shown`; `click(i)` runs its click handler. */
function wrapNotifications() {
  const Real = window.Notification;
  const shown: { title: string; body: string; icon: string; click(): void }[] = [];
  function Recorded(
    this: { onclick: ((event: Event) => void) | null },
    title: string,
    options?: NotificationOptions,
  ) {
    const self = { onclick: null as ((event: Event) => void) | null, close() {} };
    try {
      new Real(title, options).close();
    } catch {}
    shown.push({
      title,
      body: options?.body ?? '',
      icon: options?.icon ?? '',
      click: () => self.onclick?.(new Event('click')),
    });
    return self;
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  (Recorded as unknown as { requestPermission: unknown }).requestPermission = () => Real.requestPermission();
  Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: Recorded });
  (window as unknown as { pushTest: unknown }).pushTest = {
    shown,
    click: (i: number) => shown[i].click(),
  };
}

/** A registered user on a device of its own; `allowNotifications` grants the permission before any page runs. */
function pushUser(browser: Browser, allowNotifications: boolean): Promise<AppUser> {
  return registerUser(browser, {
    contextOptions: { permissions: allowNotifications ? ['notifications'] : [] },
    prepare: (context) => context.addInitScript(wrapNotifications),
  });
}

const test = base.extend<{ pushUsers: (allow: boolean[]) => Promise<AppUser[]> }>({
  pushUsers: async ({ browser }, use) => {
    const made: AppUser[] = [];
    await use(async (allow) => {
      const users = await Promise.all(allow.map((a) => pushUser(browser, a)));
      made.push(...users);
      return users;
    });
    await Promise.all(made.map((u) => u.context.close()));
  },
});

const shown = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { pushTest: { shown: { title: string; body: string; icon: string }[] } }
    ).pushTest.shown.map(({ title, body, icon }) => ({ title, body, icon })),
  );

async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** This device's subscription at the push service, read with the device's own kept credentials. */
function subscription(page: Page) {
  return page.evaluate(async () => {
    const { id, secret } = JSON.parse(localStorage.getItem('push.player') ?? '{}');
    const res = await fetch(`/push/api/v1/players/${id}`, { headers: { 'X-Device-Secret': secret } });
    return (await res.json()).notification_types;
  });
}

const failedPosts = (user: AppUser) =>
  user.logs.filter((line) => line.startsWith('Notification Post Failed: {'));

test.describe('a message to a user in the background', () => {
  test('raises one notification whose click opens the conversation in the owner’s private view', async ({
    pushUsers,
  }) => {
    const [owner, starter] = await pushUsers([true, true]);
    await expectDb(owner.page, `users/${owner.uid}/oneSignalId`, (id) =>
      expect(id).toEqual(expect.any(String)),
    );
    await setVisibility(owner.page, 'hidden');
    await expect.poll(() => subscription(owner.page)).toBe(1);

    const key = await messageFromProfile(starter, owner, 'Oi, tudo bem?');
    await expect
      .poll(() => shown(owner.page))
      .toEqual([
        { title: expect.any(String), body: NOTIFICATION, icon: expect.stringMatching(/\/img\/logo\.png$/) },
      ]);
    await expect.poll(() => starter.logs.some((l) => l.startsWith('Notification Post Success:'))).toBe(true);

    await setVisibility(owner.page, 'visible');
    await owner.page.evaluate(() =>
      (window as unknown as { pushTest: { click(i: number): void } }).pushTest.click(0),
    );
    await expect(owner.page).toHaveURL(new RegExp(`#mensagens/privado/${owner.uid}/${key}$`));
    const view = screen(owner.page, 'mensagens.visualizar');
    await expect(view.locator('#listaMensagens .message-received')).toHaveText(['Oi, tudo bem?']);
    await expect(view.locator('.denunciar')).toBeVisible();
    expect(owner.logs).toContainEqual(expect.stringContaining('notificationOpenedCallback: {"notification"'));
    expect(await shown(owner.page)).toHaveLength(1);
  });
});

test.describe('a user in the foreground after a resume', () => {
  test('gets no notification; the refusal leaves a failed-push record with its timestamps', async ({
    pushUsers,
  }) => {
    const [owner, starter] = await pushUsers([true, true]);
    await expectDb(owner.page, `users/${owner.uid}/oneSignalId`, (id) =>
      expect(id).toEqual(expect.any(String)),
    );
    await setVisibility(owner.page, 'hidden');
    await setVisibility(owner.page, 'visible');
    await expect.poll(() => subscription(owner.page)).toBe(-2);

    await messageFromProfile(starter, owner, 'Está aí?');
    await expect.poll(() => failedPosts(starter)).toHaveLength(1);
    expect(JSON.parse(failedPosts(starter)[0].slice('Notification Post Failed: '.length))).toEqual({
      errors: ['All included players are not subscribed'],
      createdAt: { '.sv': 'timestamp' },
      updatedAt: { '.sv': 'timestamp' },
    });
    const stamp = { '.sv': 'timestamp' };
    await expect
      .poll(() => starter.writes.filter((w) => /^\/?errors\/OneSignal\//.test(w.path)))
      .toEqual([
        expect.objectContaining({
          data: { errors: ['All included players are not subscribed'], createdAt: stamp, updatedAt: stamp },
          status: 'ok',
        }),
      ]);
    expect(await shown(owner.page)).toEqual([]);
  });
});

test.describe('a user without a player id', () => {
  test('gets no notification and the message goes through all the same', async ({ pushUsers }) => {
    const [owner, starter] = await pushUsers([false, true]);
    // The registration has run (its "uid" tag is at the service) and left no player id in the record.
    await expect
      .poll(() =>
        owner.page.evaluate(async () => {
          const { id, secret } = JSON.parse(localStorage.getItem('push.player') ?? '{}');
          const res = await fetch(`/push/api/v1/players/${id}`, { headers: { 'X-Device-Secret': secret } });
          return (await res.json()).tags?.uid ?? null;
        }),
      )
      .toBe(owner.uid);
    expect(await readDb(owner.page, `users/${owner.uid}/oneSignalId`)).toBeNull();
    await setVisibility(owner.page, 'hidden');

    const key = await messageFromProfile(starter, owner, 'Mensagem sem aviso');
    await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/referencia`, (v) =>
      expect(v).toBe('Mensagem sem aviso'),
    );
    expect(await shown(owner.page)).toEqual([]);
    expect(failedPosts(starter)).toEqual([]);
    expect(starter.logs.filter((l) => l.startsWith('Notification Post Success:'))).toEqual([]);
    expect([...starter.logs, ...owner.logs].filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
