import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import {
  ADULT_BIRTH_DATE,
  type AppUser,
  answerBirthDate,
  currentUser,
  expect,
  messageFromProfile,
  readDb,
  recordLogs,
  screen,
  test,
} from './fixtures.ts';

/** One database write the page sent over its socket, and whether the service accepted it. */
interface SentWrite {
  action: string;
  path: string;
  data: unknown;
  status?: string;
}

/** Records the page's database writes and their answers: Facebook user records can be read by moderators only. */
function recordWrites(page: Page): SentWrite[] {
  const writes: SentWrite[] = [];
  page.on('websocket', (socket) => {
    const pending = new Map<number, SentWrite>();
    socket.on('framesent', ({ payload }) => {
      const frame = safeParse(payload);
      const request = frame?.t === 'd' ? frame.d : null;
      if (request && typeof request.r === 'number' && (request.a === 'p' || request.a === 'm')) {
        const write = {
          action: request.a,
          path: String(request.b?.p).replace(/^\/+/, ''),
          data: request.b?.d,
        };
        pending.set(request.r, write);
        writes.push(write);
      }
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = safeParse(payload);
      const reply = frame?.t === 'd' ? frame.d : null;
      const write = reply && typeof reply.r === 'number' ? pending.get(reply.r) : undefined;
      if (write) write.status = reply?.b?.s;
    });
  });
  return writes;
}

/** A data frame of the database protocol: a request (`r`, `a`, `b.p`, `b.d`) or a reply (`r`, `b.s`). */
interface Frame {
  t?: string;
  d?: { r?: number; a?: string; b?: { p?: string; d?: unknown; s?: string } };
}

function safeParse(payload: string | Buffer): Frame | null {
  try {
    return JSON.parse(String(payload));
  } catch {
    return null;
  }
}

async function openLogin(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const logs = recordLogs(page);
  const writes = recordWrites(page);
  await page.goto('./#login');
  await expect(screen(page, 'login')).toBeVisible();
  return { context, page, logs, writes };
}

const FRIENDS_LABEL = 'Permitir acesso à lista de amigos (user_friends)';

/** On the stand-in's dialog: a new test person, or the one named `person`, granting or refusing the friends list. */
async function answerDialog(page: Page, choice: { newName?: string; person?: string; grant: boolean }) {
  await expect(page.getByRole('heading', { name: 'Entrar com o Facebook (simulado)' })).toBeVisible();
  if (choice.person) await page.getByRole('radio', { name: choice.person }).check();
  else await page.getByLabel('Nome').fill(choice.newName ?? 'Pessoa');
  await page.getByLabel(FRIENDS_LABEL).setChecked(choice.grant);
  await page.getByRole('button', { name: 'Continuar' }).click();
}

test.describe('Facebook sign-in with the friends list granted', () => {
  test('signs in, links the Facebook identity and keeps the token sealed', async ({ browser }) => {
    const { context, page, logs, writes } = await openLogin(browser);
    const name = `Face ${randomUUID().slice(0, 6)}`;
    await page.locator('#facebookLogin').click();
    await expect(page).toHaveURL(/\/facebook\/dialog\/oauth\?/);
    const exchanged = page.waitForResponse('**/facebook/oauth/access_token');
    await answerDialog(page, { newName: name, grant: true });
    const token = ((await (await exchanged).json()) as { access_token: string }).access_token;

    // Back at the list, with the code gone from the address.
    await expect(page).toHaveURL(/\/(index\.html)?#me$/);
    await expect(screen(page, 'home')).toBeVisible();
    await expect.poll(async () => (await currentUser(page))?.displayName ?? null).toBe(name);
    const uid = (await currentUser(page))!.uid;

    // The Facebook id is kept in the account record, which only its user reads, never in the public one.
    await expect.poll(() => readDb(page, `contas/${uid}/facebook_id`)).toMatch(/^\d+$/);
    const fbid = (await readDb(page, `contas/${uid}/facebook_id`)) as string;
    // The public record is written once the first screen has started.
    await expect.poll(() => readDb(page, `users/${uid}`)).not.toBeNull();
    expect(await readDb(page, `users/${uid}`)).not.toHaveProperty('facebook_id');
    await expect
      .poll(
        () => writes.filter((w) => w.path.startsWith(`facebook_users/${fbid}`) && w.status === 'ok').length,
      )
      .toBe(2);
    const record = writes.find((w) => w.path === `facebook_users/${fbid}` && w.action === 'm')!;
    expect(record.data).toEqual({
      providerId: 'facebook.com',
      uid: fbid,
      displayName: name,
      // Fields the person has none of are sent as null, which stores nothing.
      email: null,
      phoneNumber: null,
      photoURL: null,
      updatedAt: { '.sv': 'timestamp' },
    });
    expect(writes.find((w) => w.path === `facebook_users/${fbid}/firebase_uid`)).toMatchObject({
      action: 'p',
      data: uid,
      status: 'ok',
    });
    expect(logs).toContain('getRedirectResult');

    // The token is nowhere in clear: not in local or session storage, and sealed in IndexedDB under a key that
    // script cannot export.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(storage).not.toContain(token);
    const sealed = await page.evaluate(async (plain) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('credenciais');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const get = (store: string, key: string) =>
        new Promise<{ data: ArrayBuffer } & CryptoKey>((ok) => {
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => ok(req.result);
        });
      const value = await get('valores', 'FacebookToken');
      const key = (await get('chaves', 'aes-gcm')) as CryptoKey;
      const bytes = new TextDecoder('latin1').decode(value.data);
      return { present: !!value, inClear: bytes.includes(plain), extractable: key.extractable };
    }, token);
    expect(sealed).toEqual({ present: true, inClear: false, extractable: false });

    // A reload takes up no redirect result again: no new Graph request.
    const starts = () => logs.filter((l) => l === 'getRedirectResult').length;
    const before = starts();
    let graphRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/facebook/graph/')) graphRequests++;
    });
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    await expect.poll(starts).toBe(before + 1);
    expect(graphRequests).toBe(0);
    await context.close();
  });

  test('the list screen it comes back to is built for its user: header, live conversations, not among the people', async ({
    browser,
    newUser,
  }) => {
    const { context, page } = await openLogin(browser);
    const name = `Lista ${randomUUID().slice(0, 6)}`;
    await page.locator('#facebookLogin').click();
    await answerDialog(page, { newName: name, grant: true });
    await expect(page).toHaveURL(/#me$/);
    const home = screen(page, 'home');
    await expect(home.locator('#dadosPerfil')).toContainText(name);
    const uid = (await currentUser(page))!.uid;
    // Facebook gives no date of birth: the app asks for it before anything else.
    await answerBirthDate(page);
    expect(await readDb(page, `nascimentos/${uid}`)).toBe(ADULT_BIRTH_DATE);
    await expect.poll(() => readDb(page, `users/${uid}/nome`)).toBe(name);

    await page.locator('.buttons-row button[data-tab="#pessoas"]').click();
    await expect(home.locator('#pessoas .conversas-pessoas.conversas-buscou')).toHaveCount(1);
    await expect(home.locator('#pessoas .conversas-pessoas li').first()).toBeVisible();
    await expect(home.locator(`#pessoas li[data-uid="${uid}"]`)).toHaveCount(0);

    // Somebody starts a conversation: it arrives in the received list as it is sent, without a reload.
    const starter = await newUser();
    await page.locator('.buttons-row button[data-tab="#me"]').click();
    await expect(home.locator('#me')).toHaveClass(/tab-active/);
    const owner = { page, uid, nome: name } as AppUser;
    const key = await messageFromProfile(starter, owner, 'oi, pessoa do Facebook');
    await expect(home.locator(`#me li[data-key="${key}"]`)).toContainText('oi, pessoa do Facebook');
    await context.close();
  });

  test('the button waits with a preloader as the app leaves, and a second tap opens no second dialog', async ({
    browser,
  }) => {
    const { context, page, logs } = await openLogin(browser);
    let dialogs = 0;
    page.on('request', (r) => {
      if (r.url().includes('/facebook/dialog/oauth')) dialogs++;
    });
    // The page is left at once: its state is reported from inside it, right after the tap, with a second tap.
    await page.locator('#facebookLogin').evaluate((button) => {
      button.addEventListener('click', () =>
        queueMicrotask(() => {
          const b = button as HTMLButtonElement;
          console.log(`busy ${b.disabled} ${b.getAttribute('aria-busy')} ${!!b.querySelector('.preloader')}`);
          b.click();
        }),
      );
    });
    await page.locator('#facebookLogin').click();
    await expect(page).toHaveURL(/\/facebook\/dialog\/oauth\?/);
    expect(logs.filter((l) => l.startsWith('busy '))).toEqual(['busy true true true']);
    expect(dialogs).toBe(1);
    await context.close();
  });

  test('a cancelled dialog comes back to the sign-in screen, signed out', async ({ browser }) => {
    const { context, page } = await openLogin(browser);
    await page.locator('#facebookLogin').click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL(/#login$/);
    await expect(screen(page, 'login')).toBeVisible();
    expect(await currentUser(page)).toBeNull();
    await context.close();
  });
});

test.describe('Facebook sign-in without the friends list', () => {
  test('asks again with a new dialog, at most three times in a row', async ({ browser }) => {
    const { context, page, writes } = await openLogin(browser);
    const name = `Recusa ${randomUUID().slice(0, 6)}`;
    await page.locator('#facebookLogin').click();
    await answerDialog(page, { newName: name, grant: false });

    for (let asked = 1; asked <= 3; asked++) {
      await expect(page).toHaveURL(/\/facebook\/dialog\/oauth\?/);
      expect(await page.evaluate(() => localStorage.getItem('FacebookAskAgain'))).toBe(String(asked));
      await answerDialog(page, { person: name, grant: false });
    }

    // The limit is reached: the app stays, signed in, with nothing linked.
    await expect(page).toHaveURL(/#me$/);
    await expect(screen(page, 'home')).toBeVisible();
    await expect.poll(async () => (await currentUser(page))?.displayName ?? null).toBe(name);
    const uid = (await currentUser(page))!.uid;
    await page.waitForLoadState('networkidle');
    await expect(page).toHaveURL(/#me$/);
    expect(await page.evaluate(() => localStorage.getItem('FacebookAskAgain'))).toBe('3');
    expect(await readDb(page, `contas/${uid}/facebook_id`)).toBeNull();
    expect(writes.filter((w) => w.path.startsWith('facebook_users/'))).toEqual([]);
    await context.close();
  });
});
