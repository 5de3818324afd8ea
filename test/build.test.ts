/** The production build as a person runs it: `vite build` in a child process, with the settings it is given. */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');
const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
const outDirs: string[] = [];

const complete = {
  VITE_FIREBASE_API_KEY: 'AIza-test',
  VITE_FIREBASE_AUTH_DOMAIN: 'conversas-prod.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://conversas-prod-default-rtdb.firebaseio.com',
  VITE_FIREBASE_PROJECT_ID: 'conversas-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'conversas-prod.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
};

/**
 * Every setting is given, blank where unset: the environment wins over a developer's .env files, so what
 * those hold can't change the outcome.
 */
function build(settings: Record<string, string>) {
  const outDir = mkdtempSync(join(tmpdir(), 'conversas-build-'));
  outDirs.push(outDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_BACKEND_ORIGIN: '',
    VITE_PLATFORM: '',
    VITE_ONESIGNAL_APP_ID: '',
    ANDROID_CERT_SHA256: '',
  };
  for (const name of Object.keys(complete)) env[name] = '';
  Object.assign(env, settings);
  const child = run(
    process.execPath,
    // Each build has its own folder; Vite's one-build-per-project lock would fail the other test files' builds.
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: repoRoot,
      env,
    },
  );
  return { outDir, child };
}

afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

describe('vite build', () => {
  /** A build that must stop: its exit, the lines it printed, and that nothing was written. */
  async function refused(settings: Record<string, string>): Promise<string[]> {
    const { outDir, child } = build(settings);
    const failed = await child.then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).not.toBe(0);
    expect(() => readFileSync(join(outDir, 'index.html'))).toThrow(/ENOENT/);
    // One line per bad value, and no stack trace.
    expect(failed?.stderr).not.toMatch(/\n\s+at /);
    return (failed?.stderr ?? '').trim().split('\n');
  }

  it('stops before bundling when some Firebase settings are missing, one line for each', async () => {
    const { VITE_FIREBASE_DATABASE_URL: _, VITE_FIREBASE_MESSAGING_SENDER_ID: __, ...partial } = complete;
    expect(await refused(partial)).toEqual([
      'VITE_FIREBASE_DATABASE_URL is missing: a build for a real Firebase project needs all six VITE_FIREBASE_* settings.',
      'VITE_FIREBASE_MESSAGING_SENDER_ID is missing: a build for a real Firebase project needs all six VITE_FIREBASE_* settings.',
    ]);
  });

  it('names each malformed setting and what it expects', async () => {
    const lines = await refused({
      ...complete,
      VITE_FIREBASE_DATABASE_URL: 'conversas-prod-default-rtdb.firebaseio.com',
      VITE_FIREBASE_AUTH_DOMAIN: 'https://conversas-prod.firebaseapp.com',
      VITE_ONESIGNAL_APP_ID: 'not-a-uuid',
      VITE_PLATFORM: 'ios',
    });
    expect(lines).toEqual([
      'VITE_FIREBASE_AUTH_DOMAIN is malformed: expected a host name without https://, e.g. my-project.firebaseapp.com.',
      'VITE_FIREBASE_DATABASE_URL is malformed: expected an https address, e.g. https://my-project-default-rtdb.firebaseio.com.',
      'VITE_ONESIGNAL_APP_ID is malformed: expected a UUID, e.g. 01234567-89ab-4cde-8f01-23456789abcd.',
      'VITE_PLATFORM is malformed: expected "browser", "cordova" or nothing.',
    ]);
  });

  it('a phone build for a real project needs its OneSignal app id', async () => {
    expect(await refused({ ...complete, VITE_PLATFORM: 'cordova' })).toEqual([
      'VITE_ONESIGNAL_APP_ID is missing: a phone build for a real project needs its OneSignal app id.',
    ]);
  });

  it("with the app's signing certificate, the hosted build says that the app opens the host's links", async () => {
    const cert = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
    const { outDir, child } = build({ ...complete, ANDROID_CERT_SHA256: cert });
    await child;
    const [statement] = JSON.parse(readFileSync(join(outDir, '.well-known', 'assetlinks.json'), 'utf8'));
    expect(statement).toEqual({
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'app.conversasanonimas',
        sha256_cert_fingerprints: [cert.toUpperCase()],
      },
    });
    expect(await refused({ ...complete, ANDROID_CERT_SHA256: 'AB:CD' })).toEqual([
      'ANDROID_CERT_SHA256 is malformed: expected SHA-256 fingerprints like AB:CD:...(32 pairs), comma separated; got "AB:CD".',
    ]);
  });

  it("with all six, the page carries the project's policy", async () => {
    const { outDir, child } = build(complete);
    await child;
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    const policy = page.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1];
    expect(policy).toContain(
      "connect-src 'self' wss://conversas-prod-default-rtdb.firebaseio.com wss://*.firebaseio.com https://identitytoolkit.googleapis.com",
    );
    expect(policy).toContain('https://us-central1-conversas-prod.cloudfunctions.net');
    // The policy comes before anything the page loads.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<link rel="stylesheet"'));
  });
});
