/** The process as a whole: a stop that ends whatever is connected, clean refusals, and the start's failures. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newClient, startBackend } from '../test/harness.ts';

const repo = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'conversas-backend-'));
  dirs.push(dir);
  return dir;
}

const opened = (ws: WebSocket) =>
  new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });

describe('stop', () => {
  it('ends while push and database sockets are open, with every acknowledged write on disk', async () => {
    const dataDir = tempDir();
    const server = await startBackend({ dataDir });
    const client = newClient(server);
    const uid = await client.signUp();
    await set(ref(client.db, `users/${uid}/status`), 'guardado');
    // A device's socket that never says hello, as a page's push client holds one open.
    const push = new WebSocket(`${server.url.replace('http', 'ws')}/push/ws`);
    await opened(push);
    const pushClosed = new Promise<void>((done) => push.once('close', () => done()));

    await server.close();
    await pushClosed;
    await client.close();

    const again = await startBackend({ dataDir });
    const reader = newClient(again);
    await reader.signUp();
    expect((await get(ref(reader.db, `users/${uid}/status`))).val()).toBe('guardado');
    await reader.close();
    await again.close();
  });
});

describe('a body above the limit', () => {
  it('is answered 413 and the connection closes cleanly, not reset under the client', async () => {
    const server = await startBackend();
    const body = Buffer.alloc(2 * 1024 * 1024, 'a');
    const outcome = await new Promise<{ status?: number; connection?: string; error?: string }>((done) => {
      const req = request(
        `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          res.resume();
          res.on('end', () => done({ status: res.statusCode, connection: res.headers.connection }));
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => done({ error: err.code }));
      req.end(body);
    });
    expect(outcome).toEqual({ status: 413, connection: 'close' });
    await server.close();
  });
});

/** Runs `command` and resolves with its output lines as they come, and its end. */
function run(command: string, args: string[], env: Record<string, string>) {
  const child = spawn(command, args, { cwd: repo, env: { ...process.env, ...env }, stdio: 'pipe' });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const printed = async (pattern: RegExp) => {
    while (!pattern.test(out)) await new Promise((r) => setTimeout(r, 50));
    return pattern.exec(out) as RegExpExecArray;
  };
  return { child, ended, printed, output: () => ({ out, err }) };
}

describe('start', () => {
  let busy: Server | undefined;
  afterEach(() => busy?.close());

  it('a busy port ends the start with one clear line, no stack trace', async () => {
    busy = createServer();
    await new Promise<void>((done) => busy?.listen(0, '127.0.0.1', done));
    const port = (busy.address() as { port: number }).port;
    const started = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      PORT: String(port),
      DATA_DIR: ':memory:',
    });
    expect(await started.ended).toBe(1);
    const { err } = started.output();
    expect(err.trim().split('\n')).toEqual([expect.stringContaining(`A porta ${port}`)]);
  });

  it('a bad setting ends the start with one clear line, no stack trace', async () => {
    const started = run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      PORT: 'oitenta',
      DATA_DIR: ':memory:',
    });
    expect(await started.ended).toBe(1);
    expect(started.output().err.trim().split('\n')).toEqual([expect.stringContaining('PORT=oitenta')]);
  });

  it('npm run serve stops the server when npm is signalled', async () => {
    const served = run('npm', ['run', '--silent', 'serve'], { PORT: '0', DATA_DIR: ':memory:' });
    const [, address] = await served.printed(/rodando em (http:\/\/\S+?)\/\s/);
    served.child.kill('SIGTERM');
    await served.ended;
    const refused = await fetch(address).then(
      () => false,
      () => true,
    );
    expect(refused).toBe(true);
  });
});

describe('refused upgrades', () => {
  it('an upgrade to an address of no service is answered 404 with its reason in plain HTTP', async () => {
    const server = await startBackend();
    const handshake = (path: string) =>
      new Promise<{ status?: number; text: string }>((done) => {
        const req = request({
          host: '127.0.0.1',
          port: server.port,
          path,
          headers: {
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => done({ status: res.statusCode, text }));
        });
        req.on('upgrade', () => done({ text: 'upgraded' }));
        req.on('error', (err) => done({ text: err.message }));
        req.end();
      });
    expect(await handshake('/nowhere')).toEqual({ status: 404, text: 'Not found' });
    await server.close();
  });
});

describe('odd request lines', () => {
  it.each(['//', '//evil.example/x', '/%', '/a%zz'])('%s is answered, not a server error', async (path) => {
    const server = await startBackend();
    const status = await new Promise<number | undefined>((done) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, method: 'GET' }, (res) => {
        res.resume();
        done(res.statusCode);
      });
      req.on('error', () => done(undefined));
      req.end();
    });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    await server.close();
  });
});

describe('a revoked user', () => {
  it('a password change elsewhere ends the other devices: connection closed, its token refused, signed out', async () => {
    const server = await startBackend();
    const phone = newClient(server);
    const email = `troca-${Date.now()}@example.com`;
    const uid = await phone.signUp(email, 'segredo123');
    await set(ref(phone.db, `users/${uid}/status`), 'antes');
    const laptop = newClient(server);
    await signInWithEmailAndPassword(laptop.auth, email, 'segredo123');

    // Tokens carry whole seconds: one issued in the second of the change would still pass.
    await new Promise((done) => setTimeout(done, 1100));
    await updatePassword(laptop.auth.currentUser!, 'outrasenha456');
    await expect(set(ref(phone.db, `users/${uid}/status`), 'depois')).rejects.toThrow(/permission/i);
    // Its refresh token is revoked too, so the device ends signed out.
    await expect.poll(() => phone.auth.currentUser).toBeNull();
    // The device that changed it stays signed in and writes.
    await set(ref(laptop.db, `users/${uid}/status`), 'depois');
    await phone.close();
    await laptop.close();
    await server.close();
  });
});
