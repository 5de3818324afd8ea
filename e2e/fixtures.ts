/**
 * Typed Playwright fixtures for the app: fresh users registered through the sign-in screen, each in a browser
 * context of its own (one device each), and helpers that read the database through the page's own SDK.
 *
 *   import { expect, test } from './fixtures.ts';
 *   test('...', async ({ user, newUser }) => {
 *     const other = await newUser({ nome: 'Maria Souza' });   // a second device, closed after the test
 *     await user.page.goto('#perfil/' + other.uid);
 *     await expect(screen(user.page, 'perfil')).toBeVisible();
 *     expect(await readDb(user.page, `users/${other.uid}/nome`)).toBe('Maria Souza');
 *   });
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';

export { expect };

import { linkTo } from '../test/outbox-page.ts';

/** A registered, signed-in user on a device of its own, showing the list screen. */
export interface AppUser {
  context: BrowserContext;
  page: Page;
  uid: string;
  nome: string;
  email: string;
  password: string;
  /** Every console line of the page so far, in order (texts only). */
  logs: string[];
  /** Every database write of the page so far (see `recordDbWrites`). */
  writes: DbWrite[];
}

export interface NewUserOptions {
  nome?: string;
  email?: string;
  password?: string;
  /** Settings of the user's browser context, such as granted permissions. */
  contextOptions?: BrowserContextOptions;
  /** Runs on the new context before its first page opens (init scripts). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Leaves the address unverified (default: verified through the e-mailed link, as a real user would). */
  unverified?: boolean;
  /** The date of birth typed at registration, `AAAA-MM-DD` (default: an adult's). */
  nascimento?: string;
}

/** The date of birth that users of the tests declare unless told otherwise: an adult's. */
export const ADULT_BIRTH_DATE = '1990-05-17';

/** The day `years` years before today on this machine, shifted by `days`, as `AAAA-MM-DD`. */
export function bornAgo(years: number, days = 0): string {
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  if (date.getMonth() === 1 && date.getDate() === 29) date.setDate(28);
  date.setFullYear(date.getFullYear() - years);
  date.setDate(date.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The current page of the main view, if it is the screen `name` ("home", "login", "perfil", ...). */
export function screen(page: Page, name: string): Locator {
  return page.locator(`.view-main > .page.page-current[data-page="${name}"]`);
}

/** The conversation screen shown on `page`. */
export const view = (page: Page): Locator => screen(page, 'mensagens.visualizar');

/** The dialog open on `page`. */
export const dialog = (page: Page): Locator => page.locator('.dialog.modal-in');

/** The service's refusal of a read ("Permission denied") or a write ("PERMISSION_DENIED: ..."). */
export const DENIED = /permission[_ ]denied/i;

/** Reads a path once through the page's SDK, with the page's signed-in user's rights; null when absent. */
export function readDb(page: Page, path: string): Promise<unknown> {
  return page.evaluate((p) => window.conversasTest.read(p), path);
}

/** The page's signed-in account as the auth service reports it, or null. */
export function currentUser(page: Page) {
  return page.evaluate(() => window.conversasTest.currentUser());
}

/** Polls `readDb` until `check` passes (an auto-retrying assertion on stored data). */
export async function expectDb(page: Page, path: string, check: (value: unknown) => void): Promise<void> {
  await expect(async () => check(await readDb(page, path))).toPass({ timeout: 10_000 });
}

/** One write request of the page's database client, with the service's answer once it came. */
export interface DbWrite {
  /** "p" for a set, "m" for an update (merge). */
  action: string;
  path: string;
  data: unknown;
  /** "ok", a refusal such as "permission_denied", or undefined while unanswered. */
  status?: string;
}

/**
 * Records every database write that `page` sends over its WebSocket, reloads included, with the answer. Useful
 * where the rules let only moderators read the result back (`desativadas`, `denuncias`).
 */
export function recordDbWrites(page: Page): DbWrite[] {
  const writes: DbWrite[] = [];
  page.on('websocket', (socket) => {
    const pending = new Map<number, DbWrite>();
    const parse = (payload: string | Buffer) => {
      try {
        return JSON.parse(String(payload));
      } catch {
        return null;
      }
    };
    socket.on('framesent', ({ payload }) => {
      const message = parse(payload);
      const d = message?.t === 'd' ? message.d : null;
      if (!d || (d.a !== 'p' && d.a !== 'm')) return;
      const write: DbWrite = { action: d.a, path: d.b.p, data: d.b.d };
      writes.push(write);
      pending.set(d.r, write);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = parse(payload);
      const d = message?.t === 'd' ? message.d : null;
      const write = d && typeof d.r === 'number' ? pending.get(d.r) : undefined;
      if (write) write.status = d.b?.s;
    });
  });
  return writes;
}

/** Collects the console lines of `page` into the returned array. */
export function recordLogs(page: Page): string[] {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  return logs;
}

/**
 * Init script: wraps the page's Notification API so that every notification the app raises is recorded in
 * `window.pushTest.shown`, and `window.pushTest.click(i)` runs the click handler of the i-th.
 */
export function wrapNotifications() {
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

/** Options of a user whose notifications are recorded; `allow` grants the permission before any page runs. */
export function recordedNotifications(allow: boolean): Pick<NewUserOptions, 'contextOptions' | 'prepare'> {
  return {
    contextOptions: { permissions: allow ? ['notifications'] : [] },
    prepare: (context) => context.addInitScript(wrapNotifications),
  };
}

/** The notifications recorded so far on a page prepared by `recordedNotifications`. */
export function shownNotifications(page: Page) {
  return page.evaluate(() =>
    (
      window as unknown as { pushTest: { shown: { title: string; body: string; icon: string }[] } }
    ).pushTest.shown.map(({ title, body, icon }) => ({ title, body, icon })),
  );
}

/** Pauses ("hidden") or resumes ("visible") the app, as the browser's device events derive them. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** This device's subscription at the push service (1 on, -2 off), read with the device's kept credentials. */
export function pushSubscription(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { id, secret } = JSON.parse(localStorage.getItem('push.player') ?? '{}');
    const res = await fetch(`/push/api/v1/players/${id}`, { headers: { 'X-Device-Secret': secret } });
    return (await res.json()).notification_types;
  });
}

/** Opens the app in a fresh context, without a user: it ends on the sign-in screen. */
export async function openSignedOut(
  browser: Browser,
  { contextOptions, prepare }: Pick<NewUserOptions, 'contextOptions' | 'prepare'> = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[]; writes: DbWrite[] }> {
  const context = await browser.newContext(contextOptions);
  await prepare?.(context);
  const page = await context.newPage();
  const logs = recordLogs(page);
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  const writes = recordDbWrites(page);
  await page.goto('./');
  await expect(screen(page, 'login')).toBeVisible();
  return { context, page, logs, writes };
}

/** Fills and submits the registration form of the sign-in screen shown on `page`. */
export async function fillRegistration(
  page: Page,
  {
    nome,
    email,
    password,
    nascimento = ADULT_BIRTH_DATE,
  }: Required<Pick<NewUserOptions, 'nome' | 'email' | 'password'>> & Pick<NewUserOptions, 'nascimento'>,
) {
  const form = page.locator('#formCadastro');
  await form.locator('input[name="nome"]').fill(nome);
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="cadastro_senha"]').fill(password);
  await form.getByLabel('Data de nascimento').fill(nascimento);
  await form.getByRole('button', { name: 'Cadastrar' }).click();
}

/** Registers a new account through the app in its own context; resolves once its user record is declared. */
export async function registerUser(browser: Browser, options: NewUserOptions = {}): Promise<AppUser> {
  const id = randomUUID().slice(0, 8);
  const nome = options.nome ?? `Pessoa ${id}`;
  const email = options.email ?? `p${id}@example.com`;
  const password = options.password ?? 'segredo123';
  const { context, page, logs, writes } = await openSignedOut(browser, options);
  // The new account's report leads to a reload at "me"; the old page may show the list screen before it.
  const reloaded = page.waitForEvent('load');
  await fillRegistration(page, {
    nome,
    email,
    password,
    ...(options.nascimento ? { nascimento: options.nascimento } : {}),
  });
  await reloaded;
  await expect(screen(page, 'home')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/#me$/);
  await expect.poll(async () => (await currentUser(page))?.uid ?? null).not.toBeNull();
  const uid = (await currentUser(page))!.uid;
  await expectDb(page, `users/${uid}/username`, (value) => expect(typeof value).toBe('string'));
  if (!options.unverified) await verifyAddress(page, email);
  return { context, page, uid, nome, email, password, logs, writes };
}

/**
 * Answers the dialog that asks a signed-in account without a date of birth for one (made through Facebook, or
 * before the app asked), and waits until it is gone.
 */
export async function answerBirthDate(page: Page, nascimento = ADULT_BIRTH_DATE): Promise<void> {
  const dialog = page.locator('.dialog.pedir-nascimento');
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Data de nascimento').fill(nascimento);
  await dialog.getByText('Continuar', { exact: true }).click();
  await expect(dialog).toBeHidden();
}

/** The newest link of `mode` that the backend's outbox page (`/emails`) lists for `to`, once there is one. */
export async function emailLink(
  page: Page,
  to: string,
  mode: 'verifyEmail' | 'resetPassword',
): Promise<string> {
  let link: string | null = null;
  await expect
    .poll(async () => {
      link = linkTo(await (await page.request.get('/emails')).text(), to, mode);
      return link;
    })
    .not.toBeNull();
  return link as unknown as string;
}

/**
 * Verifies the address of the user signed in on `page` with the link the app had sent at registration: its
 * code applied through the page's SDK (opening the link itself is the verification flow's own test).
 */
export async function verifyAddress(page: Page, email: string): Promise<void> {
  const oobCode = new URL(await emailLink(page, email, 'verifyEmail')).searchParams.get('oobCode');
  expect(await page.evaluate((code) => window.conversasTest.applyCode(code ?? ''), oobCode)).toBe(true);
}

/** A short lowercase tag that keeps each test's users apart on the shared server. */
export const tag = () => `t${randomBytes(4).toString('hex')}`;

/** Navigates the app of `user` to a route, as a link would. */
export async function go(user: Pick<AppUser, 'page'>, route: string): Promise<void> {
  await user.page.evaluate((r) => {
    window.location.hash = r;
  }, route);
}

/**
 * The starter opens the owner's profile by its route and follows the new-message link; resolves to the new
 * conversation's key once its private view shows.
 */
export async function openFromProfile(starter: AppUser, owner: AppUser): Promise<string> {
  await go(starter, `perfil/${owner.uid}`);
  const profile = screen(starter.page, 'perfil');
  await expect(profile.locator('.navbar .title')).toHaveText(owner.nome);
  await profile.locator('a.newMessage').click();
  await expect(screen(starter.page, 'mensagens.visualizar')).toBeVisible();
  const key = new URL(starter.page.url()).hash.match(/^#mensagens\/privado\/[^/]+\/([^/]+)$/)?.[1];
  expect(key).toBeTruthy();
  return key!;
}

/** `openFromProfile`, then sends `text`; resolves to the key once the message shows on the starter's screen. */
export async function messageFromProfile(starter: AppUser, owner: AppUser, text: string): Promise<string> {
  const key = await openFromProfile(starter, owner);
  const view = screen(starter.page, 'mensagens.visualizar');
  await view.locator('#novaMensagem').fill(text);
  await view.getByRole('button', { name: 'Enviar' }).click();
  await expect(view.locator('#listaMensagens .message').last()).toHaveText(text);
  return key;
}

/** Sets `value` at `path` through the page's SDK, with the page's user's rights: "ok" or the refusal's message. */
export function writeDb(page: Page, path: string, value: unknown): Promise<string> {
  return page.evaluate(([p, v]) => window.conversasTest.write(p as string, v), [path, value] as const);
}

/** A user whose token carries `admin: true`, on a device of its own. */
export interface Moderator extends AppUser {
  /** Sets `value` at `path` as the moderator; resolves to "ok" or the refusal's message. */
  write(path: string, value: unknown): Promise<string>;
}

const repoRoot = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/**
 * Grants `user` the moderator flag with the admin command, on the web server's data folder (E2E_DATA_DIR, set
 * by the config), then refreshes the page's token and waits until its database connection uses it.
 */
export async function makeModerator(user: AppUser): Promise<Moderator> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir)
    throw new Error('E2E_DATA_DIR is not set: run the browser tests through playwright.config.ts');
  await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'grant', user.email], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  const claims = await user.page.evaluate(() => window.conversasTest.refreshToken());
  expect(claims?.admin).toBe(true);
  // The SDK hands the new token to its socket on its own time; a moderators-only read tells it has.
  await expect
    .poll(() =>
      user.page.evaluate(() =>
        window.conversasTest.read('denuncias').then(
          () => true,
          () => false,
        ),
      ),
    )
    .toBe(true);
  return Object.assign(user, { write: (path: string, value: unknown) => writeDb(user.page, path, value) });
}

interface Fixtures {
  /** One fresh registered user, signed in and showing the list screen. */
  user: AppUser;
  /** Registers further users, each on a device of its own; all are closed after the test. */
  newUser: (options?: NewUserOptions) => Promise<AppUser>;
  /** A fresh registered user made a moderator, signed in with a token that carries `admin: true`. */
  moderator: Moderator;
}

export const test = base.extend<Fixtures>({
  newUser: async ({ browser }, use) => {
    const made: AppUser[] = [];
    await use(async (options) => {
      const user = await registerUser(browser, options);
      made.push(user);
      return user;
    });
    await Promise.all(made.map((user) => user.context.close()));
  },
  user: async ({ newUser }, use) => {
    await use(await newUser());
  },
  moderator: async ({ newUser }, use) => {
    await use(await makeModerator(await newUser({ nome: `Moderação ${randomUUID().slice(0, 8)}` })));
  },
});

declare global {
  interface Window {
    conversasTest: import('../src/shell/debug.ts').TestHooks;
  }
}

/** The conversation's action sheet, open or not. */
export const actionSheet = (page: Page) => page.locator('.actions-modal.modal-in');

/** The actions that the conversation's "⋯" sheet offers now, read from the sheet, which is then closed. */
export async function conversationActions(page: Page): Promise<string[]> {
  const control = screen(page, 'mensagens.visualizar').getByRole('button', { name: 'Ações da conversa' });
  if (!(await control.isVisible())) return [];
  await control.click();
  const sheet = actionSheet(page);
  await expect(sheet).toBeVisible();
  const names = (await sheet.getByRole('button').allTextContents()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  return names.filter((n) => n !== 'Cancelar');
}

/** Opens the conversation's "⋯" sheet and presses the action named `name`. */
export async function conversationAction(page: Page, name: string): Promise<void> {
  await screen(page, 'mensagens.visualizar').getByRole('button', { name: 'Ações da conversa' }).click();
  await actionSheet(page).getByRole('button', { name, exact: true }).click();
}
