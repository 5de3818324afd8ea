/**
 * The Admin SDK's emulator credential ("owner"), which the Functions emulator's server code sends to the
 * database: taken past the rules only by a backend that a test starts with that option on loopback, never
 * by `npm start` or `npm run serve`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackend, EMULATOR_ADMIN_CREDENTIAL } from '../server/backend.ts';
import { startBackend } from './harness.ts';

const repo = resolve(import.meta.dirname, '..');
/**
 * Undo steps pushed as resources are made. They run newest first, so a socket is terminated before
 * the server it is connected to closes, and `splice(0)` empties the list so that no step runs
 * again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * Signs in over the database protocol with the administrative credential, then listens where the rules let
 * no device read; answers the two statuses.
 */
async function asAdmin(base: string): Promise<{ gauth: string; listen: string }> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/.ws?v=5&ns=demo-conversas`);
  cleanups.push(() => ws.terminate());
  // Status by request number. Frames without a numeric `r`, such as the handshake, are passed
  // over.
  const replies = new Map<number, string>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw));
    if (frame.t === 'd' && typeof frame.d?.r === 'number') replies.set(frame.d.r, frame.d.b?.s);
  });
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  const send = async (r: number, a: string, b: object) => {
    ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    // Polls with no deadline of its own, so a reply that never comes ends in the test's timeout.
    while (!replies.has(r)) await new Promise((tick) => setTimeout(tick, 10));
    return replies.get(r) as string;
  };
  const gauth = await send(1, 'gauth', { cred: EMULATOR_ADMIN_CREDENTIAL });
  // Sent only once `gauth` is answered, and even if it was refused, so the status shows which
  // rights the connection ended up with.
  const listen = await send(2, 'q', { p: '/denuncias', h: '' });
  return { gauth, listen };
}

describe('the emulators’ administrative credential', () => {
  it('is server code, past the rules, on a backend a test starts with the option', async () => {
    const server = await startBackend({ emulatorAdmin: true });
    cleanups.push(() => server.close());
    expect(await asAdmin(server.url)).toEqual({ gauth: 'ok', listen: 'ok' });
  });

  it('is refused by a backend without the option', async () => {
    const server = await startBackend();
    cleanups.push(() => server.close());
    expect(await asAdmin(server.url)).toEqual({ gauth: 'invalid_token', listen: 'permission_denied' });
  });

  it('is an option for loopback only', async () => {
    const backend = createBackend({ dataDir: ':memory:', log: () => {}, emulatorAdmin: true });
    cleanups.push(() => backend.close());
    // The refusal comes from `listen`, not from `createBackend`, since only `listen` is given the
    // address.
    await expect(backend.listen(0, '0.0.0.0')).rejects.toThrow(/loopback only/);
  });

  it('is refused by npm run serve, which npm start runs too', async () => {
    const scripts = JSON.parse(readFileSync(resolve(repo, 'package.json'), 'utf8')).scripts;
    expect(scripts.start).toMatch(/&& npm run serve$|node --import tsx server\/main\.ts$/);
    // Compared whole, so a flag added to the command fails here.
    expect(scripts.serve).toBe('exec node --import tsx server/main.ts');
    const child: ChildProcess = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: repo,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: ':memory:' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
    });
    while (!/rodando em (http:\/\/\S+?)\/\s/.test(out)) {
      // An exit code before the address is printed fails the test at once instead of polling on.
      expect(child.exitCode).toBeNull();
      await new Promise((tick) => setTimeout(tick, 50));
    }
    const address = (/rodando em (http:\/\/\S+?)\/\s/.exec(out) as RegExpExecArray)[1];
    expect(await asAdmin(address)).toEqual({ gauth: 'invalid_token', listen: 'permission_denied' });
  });
});
