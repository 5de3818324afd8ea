import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeStore } from './database/persistence.ts';
import type { Value } from './database/tree.ts';
import { isOwnPictureUrl, migrate, REPORT_KEYS, usernameKey } from './migration.ts';
import { openStore } from './store.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const fixturePath = join(repoRoot, 'test', 'fixtures', 'old-layout.json');

// biome-ignore lint/suspicious/noExplicitAny: the fixture is read as loose JSON
type Tree = any;
const oldLayout = (): Tree => JSON.parse(readFileSync(fixturePath, 'utf8'));

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const nothingChanged = Object.fromEntries(REPORT_KEYS.map((k) => [k, 0]));

describe('migrate', () => {
  const { tree: out, report } = migrate(oldLayout()) as { tree: Tree; report: Record<string, number> };

  it('keeps only the public profile, moves account fields to contas and indexes usernames', () => {
    expect(out.users).toEqual({
      u1: {
        nome: 'Ana',
        photoURL:
          'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/users%2Fu1%2Fpictures%2Fana.png?alt=media',
        online: true,
        lastOnline: 1700000000000,
        username: 'ana',
        status: 'Pergunte!',
      },
      // Shares "ana" with u1, the lower uid; the local storage picture is hers and stays.
      u2: {
        nome: 'Bia',
        photoURL: 'http://127.0.0.1:9199/v0/b/app.appspot.com/o/users%2Fu2%2Fpictures%2Fbia.jpg?alt=media',
        online: false,
        lastOnline: 1700000001000,
      },
      // The Facebook picture is foreign.
      u3: { nome: 'Caio', online: false, lastOnline: 1700000002000, username: 'caio.f' },
      // A picture from another user's folder is not hers.
      u4: { nome: 'Duda', online: false, lastOnline: 1700000003000, username: 'duda', desativado: true },
      u5: { nome: 'Edu' },
    });
    expect(out.contas).toEqual({
      u1: { email: 'ana@example.com', oneSignalId: 'os-u1' },
      u2: { email: 'bia@example.com' },
      u3: { email: 'caio@example.com', facebook_id: '1234' },
      u5: { email: 'edu@example.com' },
    });
    expect(out.usernames).toEqual({ ana: 'u1', 'caio%2Ef': 'u3', duda: 'u4' });
    expect(out.limites).toBeUndefined();
    const old = oldLayout();
    for (const untouched of ['facebook_users', 'desativadas', 'denuncias', 'errors'])
      expect(out[untouched]).toEqual(old[untouched]);
  });

  it('records the participants once, trims the entries and deletes blank ones', () => {
    const { participantes, anonimas, iniciadas } = out.conversas;
    expect(participantes).toEqual({
      // `ultima` is the conversation's last key, `aviso` its notice: new keys sort after, no second notice.
      '-K1': { dono: 'u1', anonimo: 'u2', createdAt: 1000, ultima: '-M2' },
      '-K2': { dono: 'u1', anonimo: 'u3', createdAt: 2000, privado: true, aviso: '-M2', ultima: '-M5' },
      // The owner has no user record; no messages, so the entry's time.
      '-K3': { dono: 'u9', anonimo: 'u1', createdAt: 3000 },
      // Only the started entry is left: it names the owner.
      '-K4': { dono: 'u4', anonimo: 'u2', createdAt: 4000, ultima: '-M2' },
    });
    const received = (referencia: string, unread: number, updatedAt: number, hide = false) => ({
      referencia,
      unread,
      status: true,
      hide,
      updatedAt,
    });
    expect(anonimas).toEqual({
      u1: { '-K1': received('Qual sua cor preferida?', 1, 1010), '-K2': received('Quem é você?', 0, 2030) },
      u9: { '-K3': received('Oi?', 1, 3000, true) },
    });
    const started = (user: string, nome: string, referencia: string, unread: number, updatedAt: number) => ({
      user,
      username: user === 'u1' ? 'ana' : 'duda',
      nome,
      referencia,
      unread,
      status: true,
      hide: false,
      updatedAt,
    });
    expect(iniciadas).toEqual({
      u2: {
        '-K1': started('u1', 'Ana', 'Qual sua cor preferida?', 0, 1010),
        '-K4': started('u4', 'Duda', 'Tudo bem?', 0, 4010),
      },
      u3: { '-K2': started('u1', 'Ana', 'Quem é você?', 1, 2030) },
    });
  });

  it('gives each message a side and moves what followed the first privacy notice, in key order', () => {
    const text = (lado: string, mensagem: string, at: number) => ({
      lado,
      mensagem,
      createdAt: at,
      updatedAt: at,
    });
    const notice = (at: number) => ({ sistema: true, privado: true, createdAt: at, updatedAt: at });
    expect(out.conversas.mensagens).toEqual({
      '-K1': { '-M1': text('anonimo', 'Qual sua cor preferida?', 1000), '-M2': text('dono', 'Azul', 1010) },
      '-K2': { '-M1': text('anonimo', 'Quem é você?', 2000), '-M2': notice(2010) },
      // u7 is neither participant.
      '-K4': { '-M1': text('anonimo', 'Tudo bem?', 4000), '-M2': text('anonimo', 'intruso', 4010) },
      // Blank entries only: the received one under u2 still tells who owns it.
      '-K5': { '-M1': text('anonimo', 'alô', 5000), '-M2': text('dono', 'quem?', 5010) },
    });
    expect(out.conversas.privadas).toEqual({
      '-K2': {
        '-M3': text('dono', 'Sou eu', 2020),
        '-M4': text('anonimo', 'Ah!', 2030),
        '-M5': notice(2040),
      },
    });
  });

  it('counts what changed, leaves its input alone and changes nothing the second time', () => {
    expect(report).toEqual({
      contas: 4,
      photosDropped: 2,
      usernamesIndexed: 3,
      usernamesDropped: 2,
      participantes: 4,
      entriesTrimmed: 6,
      blankEntriesDeleted: 2,
      messagesRewritten: 9,
      messagesMadePrivate: 3,
      orphanMessages: 3,
    });
    const input = deepFreeze(oldLayout());
    expect(migrate(input).tree).toEqual(out);
    expect(input).toEqual(oldLayout());

    const again = migrate(deepFreeze(structuredClone(out)));
    expect(again.tree).toEqual(out);
    expect(again.report).toEqual(nothingChanged);
  });

  it('converges on a tree where old clients wrote after the migration', () => {
    const old = oldLayout();
    const mixed = structuredClone(out);
    mixed.users.u2 = old.users.u2;
    mixed.conversas.anonimas.u1['-K2'] = old.conversas.anonimas.u1['-K2'];
    mixed.conversas.mensagens['-K2'] = old.conversas.mensagens['-K2'];
    delete mixed.conversas.participantes['-K2'].privado;
    expect(migrate(mixed).tree).toEqual(out);
  });

  it.each([
    {
      reason: 'the lowest uid keeps a shared name, in string order',
      users: { u2: { nome: 'B', username: 'x' }, u10: { nome: 'A', username: 'x' } },
      index: undefined,
      names: { u10: 'x', u2: undefined },
      expected: { x: 'u10' },
    },
    {
      reason: 'a claim already in the index stands against a lower uid',
      users: { a: { nome: 'A', username: 'x' }, b: { nome: 'B', username: 'x' } },
      index: { x: 'b' },
      names: { a: undefined, b: 'x' },
      expected: { x: 'b' },
    },
    {
      reason: 'a name that is empty, not text or cannot become a key is dropped',
      users: {
        a: { nome: 'A', username: '' },
        b: { nome: 'B', username: 7 },
        c: { nome: 'C', username: 'c\n' },
      },
      index: undefined,
      names: { a: undefined, b: undefined, c: undefined },
      expected: undefined,
    },
  ])('usernames: $reason', ({ users, index, names, expected }) => {
    const { tree } = migrate({ users, usernames: index }) as { tree: Tree };
    const kept = Object.fromEntries(Object.keys(names).map((uid) => [uid, tree.users[uid].username]));
    expect(kept).toEqual(names);
    expect(tree.usernames).toEqual(expected);
  });

  it('takes an empty database and refuses a root that is not an object', () => {
    expect(migrate(null).tree).toBeNull();
    expect(() => migrate([1])).toThrow(/JSON object at the root/);
    expect(() => migrate('x')).toThrow(/JSON object at the root/);
  });
});

describe('usernameKey', () => {
  it.each([
    ['ana', 'ana', 'nothing to escape'],
    ['a.b#c$d[e]f/g', 'a%2Eb%23c%24d%5Be%5Df%2Fg', 'every character a key may not hold'],
    ['%2E', '%252E', 'a literal escape stays apart from the "." it spells'],
    ['50%.', '50%25%2E', '% goes first, so the other escapes are not doubled'],
  ])('%s -> %s (%s)', (name, key) => {
    expect(usernameKey(name)).toBe(key);
  });
});

describe('isOwnPictureUrl', () => {
  const path = '/v0/b/app.appspot.com/o/users%2Fu1%2Fpictures%2Ffoto.png?alt=media';
  it.each([
    [`https://firebasestorage.googleapis.com${path}`, true, 'hosted storage'],
    [`http://127.0.0.1:9199${path}`, true, 'local storage'],
    [`http://localhost${path}`, true, 'local, no port'],
    [`https://[::1]:9199${path}`, true, 'IPv6 loopback'],
    [`http://firebasestorage.googleapis.com${path}`, false, 'hosted storage over plain http'],
    [`https://firebasestorage.googleapis.com.evil.example${path}`, false, 'a look-alike host'],
    [`http://localhost@evil.example${path}`, false, 'credentials in front of another host'],
    [`http://localhost:123456${path}`, false, 'not a port'],
    ['https://graph.facebook.com/1/picture', false, 'a foreign picture'],
    [`https://evil.example/?u=http://localhost${path}`, false, 'an own address inside a foreign one'],
    [`http://localhost${path.replace('u1', 'u12')}`, false, "another user's folder with a longer uid"],
    [`http://localhost${path.replace('pictures', 'other')}`, false, 'outside the pictures folder'],
  ])('%s: %s (%s)', (url, own) => {
    expect(isOwnPictureUrl(url, 'u1')).toBe(own);
  });

  it('takes the uid literally, not as a pattern', () => {
    expect(isOwnPictureUrl(`http://localhost${path.replace('u1', 'uX')}`, 'u.')).toBe(false);
  });
});

describe('npm run migrate', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'migrate-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const run = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'server/migrate.ts', ...args], {
      cwd: repoRoot,
      encoding: 'utf8',
      stdio: 'pipe',
    });
  const allZero = new RegExp(`: ${REPORT_KEYS.map((k) => `${k} 0`).join(', ')}\n$`);
  const expected = migrate(oldLayout()).tree;

  it('converts an exported file and a data folder, and a second run changes nothing', () => {
    const input = join(dir, 'old.json');
    const output = join(dir, 'new.json');
    writeFileSync(input, readFileSync(fixturePath));
    expect(run('--in', input, '--out', output)).toMatch(
      /: contas 4, .*messagesMadePrivate 3, orphanMessages 3\n$/,
    );
    expect(JSON.parse(readFileSync(output, 'utf8'))).toEqual(expected);
    expect(run('--in', output, '--out', output)).toMatch(allZero);
    expect(JSON.parse(readFileSync(output, 'utf8'))).toEqual(expected);

    const dataDir = join(dir, 'data');
    const load = () => {
      const db = openStore(dataDir);
      try {
        return new NodeStore(db).load();
      } finally {
        db.close();
      }
    };
    const db = openStore(dataDir);
    new NodeStore(db).save([[]], oldLayout() as Value);
    db.close();
    expect(run('--data-dir', dataDir)).toMatch(/\(in place\): contas 4, .*orphanMessages 3\n$/);
    expect(load()).toEqual(expected);
    expect(run('--data-dir', dataDir)).toMatch(allZero);
    expect(load()).toEqual(expected);
  });

  it('exits non-zero with the reason on bad arguments or unreadable input', () => {
    writeFileSync(join(dir, 'broken.json'), '{"users": ');
    const failures = [
      {
        args: ['--in', 'a.json'],
        status: 2,
        message: /give either --in and --out, or --data-dir alone\nusage:/,
      },
      { args: ['--data-dir', dir, '--out', 'b.json'], status: 2, message: /give either/ },
      { args: ['--input', 'a.json'], status: 2, message: /Unknown option '--input'/ },
      {
        args: ['--in', join(dir, 'missing.json'), '--out', join(dir, 'x.json')],
        status: 1,
        message: /cannot read/,
      },
      {
        args: ['--in', join(dir, 'broken.json'), '--out', join(dir, 'x.json')],
        status: 1,
        message: /not valid JSON/,
      },
      { args: ['--data-dir', join(dir, 'none')], status: 1, message: /no backend database in/ },
    ];
    for (const { args, status, message } of failures) {
      let error: { status: number; stderr: string } | undefined;
      try {
        run(...args);
      } catch (err) {
        error = err as typeof error;
      }
      expect({ args, status: error?.status }).toEqual({ args, status });
      expect(error?.stderr).toMatch(message);
    }
    // Neither a folder nor an output file was made on the way out.
    expect(existsSync(join(dir, 'none'))).toBe(false);
    expect(existsSync(join(dir, 'x.json'))).toBe(false);
  });
});
