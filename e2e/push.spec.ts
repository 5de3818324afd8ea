/**
 * Push notifications between users, each a browser context of its own. Server code sends them when a message
 * is stored; the page's Notification API is wrapped by an init script that records every notification the app
 * raises and lets the test click it; pause and resume are the page's visibility changes.
 */
import type { Browser, Page } from '@playwright/test';
import {
  type AppUser,
  test as base,
  DENIED,
  expect,
  expectDb,
  makeModerator,
  messageFromProfile,
  pushSubscription,
  readDb,
  recordedNotifications,
  registerUser,
  screen,
  setVisibility,
  shownNotifications as shown,
} from './fixtures.ts';

const NOTIFICATION = 'Você tem novas mensagens';

/** A registered user on a device of its own, its notifications recorded. */
function pushUser(browser: Browser, allowNotifications: boolean): Promise<AppUser> {
  return registerUser(browser, recordedNotifications(allowNotifications));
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

/** The player id that server code reads to reach `user`'s device: in the account record only he reads. */
const playerId = (user: AppUser) => `contas/${user.uid}/oneSignalId`;

/** Records the notification posts that `page` itself sends: a device never sends any. */
function devicePosts(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/push/api/v1/notifications')) posts.push(request.url());
  });
  return posts;
}

test.describe('a message to a user in the background', () => {
  test('raises one notification, sent by server code, whose click opens the conversation in the owner’s private view', async ({
    pushUsers,
  }) => {
    const [owner, starter] = await pushUsers([true, true]);
    await expectDb(owner.page, playerId(owner), (id) => expect(id).toEqual(expect.any(String)));
    // The player id is out of the public record, and out of other users' reach.
    expect(await readDb(starter.page, `users/${owner.uid}`)).not.toHaveProperty('oneSignalId');
    await expect(readDb(starter.page, playerId(owner))).rejects.toThrow(DENIED);
    await setVisibility(owner.page, 'hidden');
    await expect.poll(() => pushSubscription(owner.page)).toBe(1);
    const posts = devicePosts(starter.page);

    const key = await messageFromProfile(starter, owner, 'Oi, tudo bem?');
    await expect
      .poll(() => shown(owner.page))
      .toEqual([
        { title: expect.any(String), body: NOTIFICATION, icon: expect.stringMatching(/\/img\/logo\.png$/) },
      ]);
    expect(posts).toEqual([]);

    await setVisibility(owner.page, 'visible');
    await owner.page.evaluate(() =>
      (window as unknown as { pushTest: { click(i: number): void } }).pushTest.click(0),
    );
    await expect(owner.page).toHaveURL(new RegExp(`#mensagens/privado/${owner.uid}/${key}$`));
    const view = screen(owner.page, 'mensagens.visualizar');
    await expect(view.locator('#listaMensagens .message-received')).toHaveText(['Oi, tudo bem?']);
    await expect(view.getByRole('button', { name: 'Ações da conversa' })).toBeVisible();
    expect(owner.logs).toContainEqual(
      expect.stringContaining(
        `notificationOpenedCallback: {"notification":{"payload":{"additionalData":{"load":"mensagens/privado/${owner.uid}/${key}"}`,
      ),
    );
    expect(await shown(owner.page)).toHaveLength(1);
  });
});

test.describe('a user in the foreground after a resume', () => {
  test('gets no notification; the refusal leaves a failed-push record with its timestamps', async ({
    pushUsers,
  }) => {
    const [owner, starter, other] = await pushUsers([true, true, false]);
    const moderator = await makeModerator(other);
    await expectDb(owner.page, playerId(owner), (id) => expect(id).toEqual(expect.any(String)));
    await setVisibility(owner.page, 'hidden');
    await setVisibility(owner.page, 'visible');
    await expect.poll(() => pushSubscription(owner.page)).toBe(-2);
    const failures = async () => ((await readDb(moderator.page, 'errors/OneSignal')) ?? {}) as object;
    const before = new Set(Object.keys(await failures()));
    const started = Date.now();

    await messageFromProfile(starter, owner, 'Está aí?');
    // No other test leaves a refused notification, so the new records are this message's.
    await expect
      .poll(async () => Object.entries(await failures()).filter(([k]) => !before.has(k)))
      .toEqual([
        [
          expect.any(String),
          {
            errors: ['All included players are not subscribed'],
            createdAt: expect.any(Number),
            updatedAt: expect.any(Number),
          },
        ],
      ]);
    const [[, failed]] = Object.entries(await failures()).filter(([k]) => !before.has(k));
    expect((failed as { createdAt: number }).createdAt).toBeGreaterThanOrEqual(started - 1000);
    await expect(readDb(starter.page, 'errors/OneSignal')).rejects.toThrow(DENIED);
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
    expect(await readDb(owner.page, playerId(owner))).toBeNull();
    await setVisibility(owner.page, 'hidden');
    const posts = devicePosts(starter.page);

    const key = await messageFromProfile(starter, owner, 'Mensagem sem aviso');
    await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/referencia`, (v) =>
      expect(v).toBe('Mensagem sem aviso'),
    );
    expect(await shown(owner.page)).toEqual([]);
    expect(posts).toEqual([]);
    expect([...starter.logs, ...owner.logs].filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
