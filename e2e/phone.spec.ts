/**
 * The phone build starting as on a phone: the build made with VITE_PLATFORM=cordova, served by a local backend
 * of its own (STATIC_DIR), with the page's `cordova.js` routed to stand-ins for Cordova and its plugins
 * (`e2e/phone/`). A start that never gets past the splash screen, or throws on the plugin's interface, fails here.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, test as base, type Page } from '@playwright/test';
import { currentUser, expect, expectDb, fillRegistration, readDb, screen } from './fixtures.ts';
import { cordovaScript, type PhoneOptions } from './phone/cordova.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const phoneBuild = join(repoRoot, 'dist-phone');
const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
const LOCAL_PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';

/** A local phone build whatever a developer's environment or .env files hold: blank settings count as unset. */
const LOCAL_PHONE_BUILD = {
  VITE_PLATFORM: 'cordova',
  VITE_BACKEND_ORIGIN: '',
  VITE_ONESIGNAL_APP_ID: '',
  ...Object.fromEntries(
    ['API_KEY', 'AUTH_DOMAIN', 'DATABASE_URL', 'PROJECT_ID', 'STORAGE_BUCKET', 'MESSAGING_SENDER_ID'].map(
      (field) => [`VITE_FIREBASE_${field}`, ''],
    ),
  ),
};

/** A local backend serving the phone build, on a port of its own; resolves to its address. */
async function startPhoneBackend(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: phoneBuild,
      // Every test's phone signs up from this machine.
      SIGNUPS_PER_ADDRESS: '1000000',
      EMAILS_PER_ADDRESS: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Every line is read, so the backend's log never fills the pipe; the first address is where it listens.
  const url = await new Promise<string>((resolveUrl, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const address = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1];
      if (address) resolveUrl(address);
    });
    child.once('exit', (code) => reject(new Error(`the phone backend stopped at start (exit ${code})`)));
  });
  return { url, child };
}

/** A phone: its own browser context, `cordova.js` routed to the stand-ins, page errors and requests recorded. */
interface Phone {
  page: Page;
  errors: string[];
  /** How often the page asked for `cordova.js` (once per load). */
  cordovaRequests: number;
}

async function openPhone(browser: Browser, baseURL: string, options: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const phone: Phone = { page, errors: [], cordovaRequests: 0 };
  page.on('pageerror', (error) => phone.errors.push(error.message));
  await page.route('**/cordova.js', (route) => {
    phone.cordovaRequests += 1;
    return route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: cordovaScript(options) });
  });
  await page.goto('./');
  return phone;
}

/** Registers through the sign-in screen; resolves to the new user's id once the list screen shows. */
async function signUp(phone: Phone): Promise<string> {
  const { page } = phone;
  await expect(screen(page, 'login')).toBeVisible({ timeout: 15_000 });
  const reloaded = page.waitForEvent('load');
  const id = crypto.randomUUID().slice(0, 8);
  await fillRegistration(page, { nome: `Pessoa ${id}`, email: `p${id}@example.com`, password: 'segredo123' });
  await reloaded;
  await expect(screen(page, 'home')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await currentUser(page))?.uid ?? null).not.toBeNull();
  return (await currentUser(page))!.uid;
}

const pluginCalls = (page: Page) => page.evaluate(() => window.phoneTest.onesignal.calls);
const otherCalls = (page: Page) => page.evaluate(() => window.phoneTest.calls);

const test = base.extend<{ phone: (options: PhoneOptions) => Promise<Phone> }, { phoneURL: string }>({
  phoneURL: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      // Built here, so the test never runs an older phone build than the sources; the folder is its own, so
      // another build of the project may run meanwhile.
      execFileSync(process.execPath, [vite, 'build', '--outDir', phoneBuild, '--bypass-lock'], {
        cwd: repoRoot,
        env: { ...process.env, ...LOCAL_PHONE_BUILD },
        stdio: 'ignore',
      });
      const dataDir = mkdtempSync(join(tmpdir(), 'conversas-phone-'));
      const { url, child } = await startPhoneBackend(dataDir);
      await use(`${url}/`);
      child.kill('SIGTERM');
      await once(child, 'exit');
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  phone: async ({ browser, phoneURL }, use) => {
    const opened: Phone[] = [];
    await use(async (options) => {
      const phone = await openPhone(browser, phoneURL, options);
      opened.push(phone);
      return phone;
    });
    for (const { page } of opened) await page.context().close();
  },
});

// One build and one backend for the file.
test.describe.configure({ mode: 'default' });

test.describe('the phone build', () => {
  test('gets past the splash screen: device ready, sign-up and the list screen, with no page error', async ({
    phone,
  }) => {
    const device = await phone({ screenLock: true, grantsNotifications: true });
    const uid = await signUp(device);
    expect(device.cordovaRequests).toBeGreaterThanOrEqual(2);

    // The set-up at device ready, then the declaration's permission request; the rest waits for a player id.
    await expect
      .poll(() => pluginCalls(device.page))
      .toEqual([
        ['initialize', LOCAL_PUSH_APP_ID],
        ['User.pushSubscription.addEventListener', 'change'],
        ['Notifications.addEventListener', 'click'],
        ['Notifications.requestPermission', false],
      ]);
    expect(await otherCalls(device.page)).toContainEqual(['IonicDeeplink.onDeepLink']);
    expect(await readDb(device.page, `contas/${uid}/oneSignalId`)).toBeNull();
    expect(device.errors).toEqual([]);
  });
});

test.describe('profile links on the phone', () => {
  test('the share sheet gets the App Link; the link opened on another phone shows that profile', async ({
    phone,
  }) => {
    const [owner, visitor] = await Promise.all([
      phone({ screenLock: true, grantsNotifications: false }),
      phone({ screenLock: true, grantsNotifications: false }),
    ]);
    const [ownerUid] = await Promise.all([signUp(owner), signUp(visitor)]);
    await expect.poll(() => readDb(owner.page, `users/${ownerUid}/username`)).toEqual(expect.any(String));
    const username = (await readDb(owner.page, `users/${ownerUid}/username`)) as string;
    const link = `https://conversas-anonimas.web.app/u/${username}`;

    await screen(owner.page, 'home').getByRole('button', { name: 'Compartilhar meu link' }).click();
    await expect
      .poll(async () => (await otherCalls(owner.page)).filter(([name]) => name.includes('socialsharing')))
      .toEqual([
        [
          'plugins.socialsharing.shareWithOptions',
          {
            message: 'Me mande uma mensagem anônima',
            subject: 'Conversas anônimas',
            url: link,
            chooserTitle: 'Conversas anônimas',
          },
        ],
      ]);
    // The sheet was the whole answer: nothing was copied.
    await expect(owner.page.locator('.toast')).toHaveCount(0);

    await visitor.page.evaluate((url) => window.phoneTest.openLink(url), link);
    const profile = screen(visitor.page, 'perfil');
    await expect(profile.locator('#bloco_perfil .conversas-username')).toHaveText(`@${username}`);
    await expect(profile.locator('a.newMessage')).toBeVisible();
    // A link to anything else leaves the app where it is.
    await visitor.page.evaluate(() => window.phoneTest.openLink('https://conversas-anonimas.web.app/sobre'));
    await expect(profile).toBeVisible();
    expect(visitor.errors).toEqual([]);
  });
});

test.describe('push on the phone', () => {
  test('registers once the service hands out the subscription id, and again when it changes', async ({
    phone,
  }) => {
    const device = await phone({ screenLock: true, grantsNotifications: true });
    const uid = await signUp(device);
    const tags = async () =>
      (await pluginCalls(device.page))
        .filter(([name]) => name === 'User.addTag')
        .map(([, key, value]) => [key, value]);
    const { email, displayName } = (await currentUser(device.page))!;
    const sent = [
      ['nome', displayName],
      ['email', email],
      ['uid', uid],
    ];

    await device.page.evaluate(() => window.phoneTest.onesignal.register('subscription-1'));
    await expectDb(device.page, `contas/${uid}/oneSignalId`, (id) => expect(id).toBe('subscription-1'));
    expect(await tags()).toEqual(sent);
    await device.page.evaluate(() => window.phoneTest.onesignal.register('subscription-2'));
    await expectDb(device.page, `contas/${uid}/oneSignalId`, (id) => expect(id).toBe('subscription-2'));
    expect(await tags()).toEqual([...sent, ...sent]);
    expect(device.errors).toEqual([]);
  });

  test('a tapped notification opens the route in its additional data', async ({ phone }) => {
    const device = await phone({ screenLock: true, grantsNotifications: true });
    await signUp(device);
    await device.page.evaluate(() =>
      window.phoneTest.onesignal.tap({
        notificationId: 'n-1',
        body: 'Você tem novas mensagens',
        additionalData: { load: 'configuracao' },
        rawPayload: JSON.stringify({ custom: { a: { load: 'configuracao' } } }),
      }),
    );
    await expect(screen(device.page, 'configuracao')).toBeVisible();
    expect(device.errors).toEqual([]);
  });

  test.describe('the mute switch', () => {
    for (const { grantsNotifications, afterPause } of [
      { grantsNotifications: true, afterPause: ['optOut', 'optIn'] },
      // Without the permission, opting in would raise the system's prompt while the app goes away.
      { grantsNotifications: false, afterPause: ['optOut'] },
    ]) {
      test(`mutes on resume and unmutes on pause, permission ${grantsNotifications ? 'granted' : 'refused'}`, async ({
        phone,
      }) => {
        const device = await phone({ screenLock: true, grantsNotifications });
        await signUp(device);
        await expect
          .poll(async () =>
            (await pluginCalls(device.page)).some(([n]) => n === 'Notifications.requestPermission'),
          )
          .toBe(true);
        await device.page.evaluate(() => window.phoneTest.resume());
        await device.page.evaluate(() => window.phoneTest.pause());
        // The switches wait for the permission's answer, which comes within the task.
        await device.page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
        const switches = async () =>
          (await pluginCalls(device.page))
            .map(([name]) => name)
            .filter((name) => name.startsWith('User.pushSubscription.opt'))
            .map((name) => name.replace('User.pushSubscription.', ''));
        await expect.poll(switches).toEqual(afterPause);
        expect(device.errors).toEqual([]);
      });
    }
  });
});

test.describe('a phone without a screen lock', () => {
  test('starts, signs up and reaches the list screen all the same', async ({ phone }) => {
    const device = await phone({ screenLock: false, grantsNotifications: true });
    await signUp(device);
    expect(await otherCalls(device.page)).toContainEqual(['SecureStorage.refused', 'conversas']);
    expect(device.errors).toEqual([]);
  });

  test('the Facebook button does not send the user through a login whose token could not be kept', async ({
    phone,
  }) => {
    const device = await phone({ screenLock: false, grantsNotifications: true });
    await expect(screen(device.page, 'login')).toBeVisible({ timeout: 15_000 });
    const refusals = async () =>
      (await otherCalls(device.page)).filter(([name]) => name === 'SecureStorage.refused').length;
    const before = await refusals();
    await device.page.locator('#facebookLogin').click();
    await expect.poll(refusals).toBe(before + 1);
    // The storage answers from a task of its own; whatever follows from its answer is done one task later.
    await device.page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect((await otherCalls(device.page)).filter(([name]) => name.startsWith('facebook'))).toEqual([]);
    // Said on the screen, and the button can be used again once a lock is set.
    await expect(screen(device.page, 'login').locator('#formLogin [role="alert"]')).toContainText(
      'precisa de um bloqueio de tela',
    );
    await expect(device.page.locator('#facebookLogin')).toBeEnabled();
    expect(device.errors).toEqual([]);
  });

  test('with a screen lock, the same button opens Facebook’s login', async ({ phone }) => {
    const device = await phone({ screenLock: true, grantsNotifications: true });
    await expect(screen(device.page, 'login')).toBeVisible({ timeout: 15_000 });
    await device.page.locator('#facebookLogin').click();
    await expect
      .poll(async () => (await otherCalls(device.page)).filter(([name]) => name.startsWith('facebook')))
      .toEqual([['facebookConnectPlugin.login', ['public_profile', 'user_friends']]]);
    expect(device.errors).toEqual([]);
  });
});
