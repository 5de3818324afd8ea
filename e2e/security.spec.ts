import type { BrowserContext, Page } from '@playwright/test';
import {
  currentUser,
  expect,
  expectDb,
  go,
  messageFromProfile,
  recordedNotifications,
  screen,
  shownNotifications,
  test,
} from './fixtures.ts';

/** Init script: every refusal of the page's policy, as "directive blocked-address". */
function recordViolations() {
  const seen: string[] = [];
  (window as unknown as { cspViolations: string[] }).cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

const recorded = { prepare: (context: BrowserContext) => context.addInitScript(recordViolations) };

/** Also shows the notifications it receives, so the push socket takes part. */
const notified = {
  contextOptions: recordedNotifications(true).contextOptions,
  prepare: async (context: BrowserContext) => {
    await context.addInitScript(recordViolations);
    await recordedNotifications(true).prepare?.(context);
  },
};

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('content security policy', () => {
  test('the page and its header carry the policy; a conversation, a picture and the push socket break none of it', async ({
    newUser,
  }) => {
    const owner = await newUser(notified);
    const starter = await newUser(recorded);

    // A picture: its preview is a data: address, the stored one reaches the public record at the next start.
    await owner.page
      .locator('#uploadProfilePicture')
      .setInputFiles({ name: 'eu.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(async () => (await currentUser(owner.page))?.photoURL ?? '').toContain('eu.png');

    const reply = await owner.page.reload();
    await expectDb(owner.page, `users/${owner.uid}/photoURL`, (url) => expect(url).toMatch(/eu\.png/));
    const header = reply?.headers()['content-security-policy'] ?? '';
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("script-src 'self';");
    expect(reply?.headers()['x-content-type-options']).toBe('nosniff');
    const meta = await owner.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(header.startsWith(`${meta}; `)).toBe(true);
    await expect(screen(owner.page, 'home')).toBeVisible();

    // Database socket, callable, the push socket and the owner's list all take part in a first message.
    const key = await messageFromProfile(starter, owner, 'Oi, tudo bem?');
    await go(owner, 'me');
    const received = screen(owner.page, 'home').locator('#me .list-block li').first();
    await expect(received).toHaveAttribute('data-key', key);
    await expect(received.locator('.badge')).toHaveText('1');
    await expect.poll(async () => (await shownNotifications(owner.page)).length).toBe(1);
    // The starter sees the owner's stored picture on the profile.
    await go(starter, `perfil/${owner.uid}`);
    const profile = screen(starter.page, 'perfil');
    await expect(profile.locator('.navbar .title')).toHaveText(owner.nome);
    const picture = profile.locator('img.conversas-foto-grande');
    await expect(picture).toHaveAttribute('src', /eu\.png/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

    expect(await violations(owner.page)).toEqual([]);
    expect(await violations(starter.page)).toEqual([]);
  });

  test('an injected inline script, eval and framing the app are refused', async ({ newUser, browser }) => {
    const { page } = await newUser(recorded);
    // Code from a string, the way an injection would arrive; the test's own evaluate is exempt, a timer is not.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.head.append(script);
      (window.setTimeout as (code: string, ms: number) => number)('window.injectedRan = true', 0);
    });
    // Refused once by the page's own policy and once by the header's.
    await expect
      .poll(async () => (await violations(page)).sort())
      .toEqual(['script-src eval', 'script-src eval', 'script-src-elem inline', 'script-src-elem inline']);
    expect(await page.evaluate(() => (window as unknown as { injectedRan?: boolean }).injectedRan)).toBe(
      undefined,
    );

    const framer = await browser.newPage();
    const app = new URL('./', page.url()).href;
    const refused = framer.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
    await framer.setContent(`<iframe src="${app}"></iframe>`);
    await refused;
    expect(framer.frames().some((f) => f.url() === app && f !== framer.mainFrame())).toBe(false);
    await framer.close();
  });
});
