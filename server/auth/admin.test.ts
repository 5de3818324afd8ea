import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** Runs the admin command as `npm run admin` does, against one DATA_DIR. */
function admin(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', ...args],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } },
      (err, stdout, stderr) => done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('admin command', () => {
  let dataDir: string;
  let server: RunningBackend;
  const clients: Client[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'admin-'));
    server = await startBackend({ dataDir });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('grants and revokes the moderator claim on tokens issued afterwards, while the server runs', async () => {
    const email = `Mod-${randomUUID()}@example.com`;
    const moderator = newClient(server);
    const other = newClient(server);
    clients.push(moderator, other);
    await moderator.signUp(email, 'segredo123');
    await other.signUp();
    const user = moderator.auth.currentUser!;
    expect((await user.getIdTokenResult()).claims.admin).toBeUndefined();

    const granted = await admin(dataDir, 'grant', email.toLowerCase());
    expect(granted).toMatchObject({ code: 0, stderr: '' });
    expect(granted.stdout).toContain(`(${user.uid}) is now a moderator`);
    // Refresh and a new sign-in both carry it; nobody else gets it.
    expect((await user.getIdTokenResult(true)).claims.admin).toBe(true);
    const again = newClient(server);
    clients.push(again);
    const signedIn = await signInWithEmailAndPassword(again.auth, email, 'segredo123');
    expect((await signedIn.user.getIdTokenResult()).claims.admin).toBe(true);
    expect((await other.auth.currentUser!.getIdTokenResult(true)).claims.admin).toBeUndefined();

    const revoked = await admin(dataDir, 'revoke', email);
    expect(revoked.code).toBe(0);
    expect(revoked.stdout).toContain('is no longer a moderator');
    expect((await user.getIdTokenResult(true)).claims.admin).toBeUndefined();
  });

  it('fails with a message for an unknown e-mail or a wrong command', async () => {
    const unknown = await admin(dataDir, 'grant', 'ninguem@example.com');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('no local account with e-mail ninguem@example.com');
    for (const args of [[], ['promote', 'a@b.c'], ['grant']]) {
      const wrong = await admin(dataDir, ...args);
      expect(wrong.code, args.join(' ')).toBe(2);
      expect(wrong.stderr).toContain('usage: npm run admin -- grant <email> | revoke <email>');
    }
  });
});
