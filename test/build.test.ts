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
  };
  for (const name of Object.keys(complete)) env[name] = '';
  Object.assign(env, settings);
  const child = run(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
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
  it('stops before bundling when some Firebase settings are missing, naming them', async () => {
    const { VITE_FIREBASE_DATABASE_URL: _, VITE_FIREBASE_MESSAGING_SENDER_ID: __, ...partial } = complete;
    const { outDir, child } = build(partial);
    const failed = await child.then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).not.toBe(0);
    expect(failed?.stderr).toContain(
      'missing: VITE_FIREBASE_DATABASE_URL, VITE_FIREBASE_MESSAGING_SENDER_ID.',
    );
    expect(() => readFileSync(join(outDir, 'index.html'))).toThrow(/ENOENT/);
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
