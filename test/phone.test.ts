/** The phone project: its settings, config.xml against package.json, and what the phone build's page loads. */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DENSITIES, NOTIFICATION_ICON, writeIcons } from '../phone/icons.ts';
import { clientTokenResource, phoneSettings, releaseSettings } from '../phone/settings.ts';
import { APP_LINK_HOST } from '../src/config.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
const configXml = readFileSync(join(repoRoot, 'config.xml'), 'utf8');

const firebase = {
  VITE_FIREBASE_API_KEY: 'AIza-test',
  VITE_FIREBASE_AUTH_DOMAIN: 'conversas-prod.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://conversas-prod-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'conversas-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'conversas-prod.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
};
const phone = {
  VITE_FACEBOOK_APP_ID: '123456789012345',
  VITE_FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
  VITE_ONESIGNAL_APP_ID: '2f1c8e4a-0b6d-4c3e-9a7f-5d8b1e2c3a4f',
};

describe('phone settings', () => {
  it.each([
    [
      'a local build without them: stand-ins, and a notice for each',
      {},
      { facebookAppId: '0', facebookClientToken: '0', notices: 3 },
    ],
    [
      'a production build with all of them, spaces trimmed',
      { ...firebase, ...phone, VITE_FACEBOOK_APP_ID: ' 123456789012345 ' },
      { facebookAppId: '123456789012345', facebookClientToken: phone.VITE_FACEBOOK_CLIENT_TOKEN, notices: 0 },
    ],
    [
      'a local build with some of them',
      { VITE_FACEBOOK_APP_ID: '42' },
      { facebookAppId: '42', facebookClientToken: '0', notices: 2 },
    ],
  ])('%s', (_name, env, expected) => {
    const { notices, ...settings } = phoneSettings(env);
    expect({ ...settings, notices: notices.length }).toEqual(expected);
  });

  it.each([
    [
      'a production build lacking the phone settings names them',
      { ...firebase, VITE_FACEBOOK_APP_ID: phone.VITE_FACEBOOK_APP_ID },
      'A phone build for a real Firebase project needs VITE_FACEBOOK_CLIENT_TOKEN, VITE_ONESIGNAL_APP_ID.',
    ],
    [
      // The values land in Android resources and a content provider's authority: nothing that needs escaping.
      'malformed values are refused with their rule, even in a local build',
      { VITE_FACEBOOK_APP_ID: '12a', VITE_FACEBOOK_CLIENT_TOKEN: '<&>', VITE_ONESIGNAL_APP_ID: 'app' },
      'Phone settings malformed: VITE_FACEBOOK_APP_ID must be digits only; VITE_FACEBOOK_CLIENT_TOKEN must be letters and digits only; VITE_ONESIGNAL_APP_ID must be a UUID.',
    ],
    [
      'a partial Firebase configuration stops it as it stops the build',
      { VITE_FIREBASE_API_KEY: 'AIza-test', ...phone },
      /Firebase configuration incomplete/,
    ],
  ])('%s', (_name, env, message) => {
    expect(() => phoneSettings(env)).toThrow(message);
  });

  it('writes the client token as the string resource the manifest entry names', () => {
    expect(clientTokenResource('abc123')).toContain('<string name="facebook_client_token">abc123</string>');
    expect(configXml).toContain('android:value="@string/facebook_client_token"');
  });
});

describe('config.xml', () => {
  const attribute = (element: string, name: string) =>
    new RegExp(`<${element}\\b[^>]*\\s${name}="([^"]*)"`).exec(configXml)?.[1];

  it('has the version of package.json and the Android platform it pins', () => {
    expect(attribute('widget', 'version')).toBe(pkg.version);
    expect(attribute('engine', 'spec')).toBe(pkg.devDependencies['cordova-android']);
    expect(pkg.cordova.platforms).toEqual(['android']);
  });

  it('names only plugins that package.json pins exactly, at the same version', () => {
    const exact = /^\d+\.\d+\.\d+$/;
    for (const plugin of Object.keys(pkg.cordova.plugins))
      expect(pkg.devDependencies[plugin], plugin).toMatch(exact);
    for (const [, name, spec] of configXml.matchAll(/<plugin name="([^"]+)" spec="([^"]+)"/g)) {
      expect(pkg.cordova.plugins, name).toHaveProperty([name]);
      expect(spec, name).toBe(pkg.devDependencies[name]);
    }
    for (const tool of ['cordova', 'cordova-android']) expect(pkg.devDependencies[tool], tool).toMatch(exact);
  });

  it('opens the links of the host that the app shares its profile links on', () => {
    expect(/name="DEEPLINK_HOST" value="([^"]+)"/.exec(configXml)?.[1]).toBe(APP_LINK_HOST);
    expect(/name="DEEPLINK_SCHEME" value="([^"]+)"/.exec(configXml)?.[1]).toBe('https');
  });

  it('takes its splash from a file that exists and its icons from what the phone build makes', () => {
    expect(configXml).toMatch(/AndroidWindowSplashScreenAnimatedIcon" value="img\/logo.png"/);
    const made = new Set(
      writeIcons(mkdtempSync(join(tmpdir(), 'conversas-icons-')), join(repoRoot, 'phone', 'icon.png')),
    );
    const named = [...configXml.matchAll(/(?:src|foreground)="(phone\/generated\/icons\/[^"]+)"/g)].map(
      ([, f]) => f,
    );
    expect(named.length).toBe(DENSITIES.length * 2 + DENSITIES.length - 1);
    for (const file of named) expect(made.has(file), file).toBe(true);
  });
});

describe('the Android project that `npm run phone` prepares', () => {
  const platform = join(repoRoot, 'platforms', 'android');
  const main = join(platform, 'app', 'src', 'main');
  let manifest = '';

  it('builds without Gradle, from the packages alone', async () => {
    const blank = Object.fromEntries(
      [...Object.keys(firebase), ...Object.keys(phone), 'VITE_BACKEND_ORIGIN', 'VITE_PLATFORM'].map((n) => [
        n,
        '',
      ]),
    );
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'phone/build.ts'], {
      cwd: repoRoot,
      env: { ...process.env, ...blank },
    });
    manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  }, 180_000);

  it("opens only the project's own links, with no blank entry in the verified filter", () => {
    const verified =
      manifest.match(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/)?.[1] ?? '';
    const data = [...verified.matchAll(/<data\b[^>]*\/>/g)].map(([tag]) => tag);
    expect(data).toEqual([
      '<data android:host="conversas-anonimas.web.app" android:pathPrefix="/" android:scheme="https" />',
    ]);
    expect(manifest).not.toMatch(/android:(scheme|host)="\s*"/);
  });

  it("asks for at least cordova-android 15's minimum SDK", () => {
    const gradle = JSON.parse(readFileSync(join(platform, 'cdv-gradle-config.json'), 'utf8'));
    expect(gradle.MIN_SDK_VERSION).toBeGreaterThanOrEqual(24);
  });

  it("turns Facebook's automatic event logging and advertiser id collection off", () => {
    const values = readFileSync(join(main, 'res', 'values', 'facebookconnect.xml'), 'utf8');
    expect(values).toContain('<bool name="fb_auto_log_app_events_enabled">false</bool>');
    expect(values).toContain('<bool name="fb_advertiser_id_collection_enabled">false</bool>');
  });

  it('has a launcher icon, an adaptive one and the notification icon for every density', () => {
    for (const density of DENSITIES) {
      expect(existsSync(join(main, 'res', `mipmap-${density}`, 'ic_launcher.png')), density).toBe(true);
      expect(
        existsSync(join(main, 'res', `mipmap-${density}-v26`, 'ic_launcher_foreground.png')),
        density,
      ).toBe(true);
      if (density !== 'ldpi')
        expect(
          existsSync(join(main, 'res', `drawable-${density}`, `${NOTIFICATION_ICON}.png`)),
          density,
        ).toBe(true);
    }
    const adaptive = readFileSync(join(main, 'res', 'mipmap-xxxhdpi-v26', 'ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@color/icon_background');
  });
});

describe('a store release', () => {
  it.each<[string, Record<string, string>, Record<string, string>, string | null]>([
    ['a local build', {}, { ANDROID_KEYSTORE: 'k', ANDROID_KEY_ALIAS: 'a' }, 'needs the six VITE_FIREBASE_*'],
    ['no upload key', firebase, {}, 'needs ANDROID_KEYSTORE and ANDROID_KEY_ALIAS'],
    ['no alias', firebase, { ANDROID_KEYSTORE: '/keys/upload.jks' }, 'needs ANDROID_KEY_ALIAS'],
    [
      'a real project and its key',
      firebase,
      { ANDROID_KEYSTORE: '/keys/upload.jks', ANDROID_KEY_ALIAS: 'upload' },
      null,
    ],
  ])('with %s', (_name, env, shell, refusal) => {
    if (refusal) expect(() => releaseSettings(env, shell)).toThrow(refusal);
    else expect(releaseSettings(env, shell)).toEqual({ keystore: '/keys/upload.jks', alias: 'upload' });
  });
});

describe('the page of each build', () => {
  const run = promisify(execFile);
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const outDirs: string[] = [];
  afterAll(() => {
    for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
  });

  // Each build has a folder of its own, so they may run side by side (Vite locks the project's builds otherwise).
  async function builtPage(platform: string): Promise<string> {
    const outDir = mkdtempSync(join(tmpdir(), 'conversas-phone-page-'));
    outDirs.push(outDir);
    const env: NodeJS.ProcessEnv = { ...process.env, VITE_PLATFORM: platform, VITE_BACKEND_ORIGIN: '' };
    for (const name of Object.keys(firebase)) env[name] = '';
    await run(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
      {
        cwd: repoRoot,
        env,
      },
    );
    return readFileSync(join(outDir, 'index.html'), 'utf8');
  }

  it('loads cordova.js, a classic script, before the app in the phone build only', async () => {
    const [phonePage, browserPage] = await Promise.all([builtPage('cordova'), builtPage('browser')]);
    const cordova = /<script src="cordova\.js"><\/script>/;
    expect(phonePage).toMatch(cordova);
    // A classic script in the head runs before the app's module script, which waits for the page to be parsed.
    expect(phonePage.indexOf('cordova.js')).toBeLessThan(phonePage.indexOf('</head>'));
    expect(phonePage).toMatch(/<script type="module"[^>]*src="\.\/assets\/index-[^"]+\.js"/);
    expect(browserPage).not.toMatch(/cordova\.js/);
  });
});
