import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usernameKey } from '../common/username.ts';
import { pushKey } from '../functions/src/keys.ts';
import { newClient, OPEN_RULES, rulesFile, startBackend } from '../test/harness.ts';
import { AccountStore } from './auth/accounts.ts';
import { NodeStore } from './database/persistence.ts';
import type { Value } from './database/tree.ts';
import { isOwnPictureUrl, migrate, newConversationKey, PUSH_KEY, REPORT_KEYS } from './migration.ts';
import { openStore } from './store.ts';

const repoRoot = resolve(import.meta.dirname, '..');
const fixturePath = join(repoRoot, 'test', 'fixtures', 'old-layout.json');
const oddKeysPath = join(repoRoot, 'test', 'fixtures', 'odd-keys.json');

// biome-ignore lint/suspicious/noExplicitAny: the fixture is read as loose JSON
type Tree = any;
const oldLayout = (): Tree => JSON.parse(readFileSync(fixturePath, 'utf8'));
const oddKeys = (): Tree => JSON.parse(readFileSync(oddKeysPath, 'utf8'));

// The old layout's conversations already have keys of the push-key shape.
const [K1, K2, K3, K4, K5] = [1, 2, 3, 4, 5].map((n) => `-Nfixturekey000000K${n}`);
type K = typeof K1;

/** Entries as they were before the migration gave them their latest message. */
const withoutLatest = (list: Tree): Tree =>
  JSON.parse(
    JSON.stringify(list, (key, value) =>
      key === 'ultimaMensagem' || key === 'ultimaLado' ? undefined : value,
    ),
  );

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

const nothingChanged = Object.fromEntries(REPORT_KEYS.map((k) => [k, 0]));
const changes = (counts: Record<string, number>) => ({ ...nothingChanged, ...counts });

describe('migrate', () => {
  const { tree: out, report } = migrate(oldLayout()) as { tree: Tree; report: Record<string, number> };

  it('keeps only the public profile, moves account fields to contas and presence to presenca', () => {
    expect(out.users).toEqual({
      u1: {
        nome: 'Ana',
        photoURL:
          'https://firebasestorage.googleapis.com/v0/b/app.appspot.com/o/users%2Fu1%2Fpictures%2Fana.png?alt=media',
        username: 'ana',
        status: 'Pergunte!',
      },
      // Shares "ana" with u1, the lower uid; the local storage picture is hers and stays.
      u2: {
        nome: 'Bia',
        photoURL: 'http://127.0.0.1:9199/v0/b/app.appspot.com/o/users%2Fu2%2Fpictures%2Fbia.jpg?alt=media',
        username: 'ana1',
      },
      // The Facebook picture is foreign.
      u3: { nome: 'Caio', username: 'caio.f' },
      // A picture from another user's folder is not hers.
      u4: { nome: 'Duda', username: 'duda', desativado: true },
      // An empty name is made from the display name.
      u5: { nome: 'Edu', username: 'edu' },
    });
    // Nobody is connected during a migration.
    expect(out.presenca).toEqual({
      u1: { online: false, lastOnline: 1700000000000 },
      u2: { online: false, lastOnline: 1700000001000 },
      u3: { online: false, lastOnline: 1700000002000 },
      u4: { online: false, lastOnline: 1700000003000 },
    });
    expect(out.contas).toEqual({
      u1: { email: 'ana@example.com', oneSignalId: 'os-u1' },
      u2: { email: 'bia@example.com' },
      u3: { email: 'caio@example.com', facebook_id: '1234' },
      u5: { email: 'edu@example.com' },
    });
    expect(out.usernames).toEqual({ ana: 'u1', ana1: 'u2', 'caio%2Ef': 'u3', duda: 'u4', edu: 'u5' });
    expect(out.limites).toBeUndefined();
    const old = oldLayout();
    for (const untouched of ['facebook_users', 'desativadas', 'denuncias', 'errors'])
      expect(out[untouched]).toEqual(old[untouched]);
  });

  it('records the participants once, trims the entries, deletes blank ones and lists the shown ones', () => {
    const { participantes, anonimas, iniciadas, perfil } = out.conversas;
    expect(participantes).toEqual({
      // `ultima` is the conversation's last key, `aviso` its notice: new keys sort after, no second notice.
      [K1]: { dono: 'u1', anonimo: 'u2', createdAt: 1000, ultima: '-M2' },
      [K2]: { dono: 'u1', anonimo: 'u3', createdAt: 2000, privado: true, aviso: '-M2', ultima: '-M5' },
      // The owner has no user record; no messages, so the entry's time.
      [K3]: { dono: 'u9', anonimo: 'u1', createdAt: 3000 },
      // Only the started entry is left: it names the owner.
      [K4]: { dono: 'u4', anonimo: 'u2', createdAt: 4000, ultima: '-M2' },
    });
    // The latest message of each conversation that has one, private part included, notices left out.
    const latest = {
      [K1]: { ultimaMensagem: 'Azul', ultimaLado: 'dono' },
      [K2]: { ultimaMensagem: 'Ah!', ultimaLado: 'anonimo' },
      [K3]: {},
      [K4]: { ultimaMensagem: 'intruso', ultimaLado: 'anonimo' },
    };
    const received = (key: K, referencia: string, unread: number, updatedAt: number, hide = false) => ({
      referencia,
      unread,
      status: true,
      hide,
      updatedAt,
      ...latest[key],
    });
    expect(anonimas).toEqual({
      u1: {
        [K1]: received(K1, 'Qual sua cor preferida?', 1, 1010),
        [K2]: received(K2, 'Quem é você?', 0, 2030),
      },
      u9: { [K3]: received(K3, 'Oi?', 1, 3000, true) },
    });
    const started = (
      key: K,
      user: string,
      nome: string,
      referencia: string,
      unread: number,
      updatedAt: number,
    ) => ({
      user,
      username: user === 'u1' ? 'ana' : 'duda',
      nome,
      referencia,
      unread,
      status: true,
      hide: false,
      updatedAt,
      ...latest[key],
    });
    expect(iniciadas).toEqual({
      u2: {
        [K1]: started(K1, 'u1', 'Ana', 'Qual sua cor preferida?', 0, 1010),
        [K4]: started(K4, 'u4', 'Duda', 'Tudo bem?', 0, 4010),
      },
      u3: { [K2]: started(K2, 'u1', 'Ana', 'Quem é você?', 1, 2030) },
    });
    // u9's entry is hidden.
    expect(perfil).toEqual({
      u1: { [K1]: { referencia: 'Qual sua cor preferida?' }, [K2]: { referencia: 'Quem é você?' } },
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
      [K1]: { '-M1': text('anonimo', 'Qual sua cor preferida?', 1000), '-M2': text('dono', 'Azul', 1010) },
      [K2]: { '-M1': text('anonimo', 'Quem é você?', 2000), '-M2': notice(2010) },
      // u7 is neither participant.
      [K4]: { '-M1': text('anonimo', 'Tudo bem?', 4000), '-M2': text('anonimo', 'intruso', 4010) },
      // Blank entries only: the received one under u2 still tells who owns it.
      [K5]: { '-M1': text('anonimo', 'alô', 5000), '-M2': text('dono', 'quem?', 5010) },
    });
    expect(out.conversas.privadas).toEqual({
      [K2]: {
        '-M3': text('dono', 'Sou eu', 2020),
        '-M4': text('anonimo', 'Ah!', 2030),
        '-M5': notice(2040),
      },
    });
  });

  it('makes the search index from the profiles as they come out, a deactivated one left out', () => {
    // A word found by both fields is one entry; u4 is deactivated.
    expect(out.pesquisa).toEqual({
      'u1:0': { palavra: 'ana', nome: 'Ana', username: 'ana' },
      'u2:0': { palavra: 'bia', nome: 'Bia' },
      'u2:1': { palavra: 'ana1', username: 'ana1' },
      'u3:0': { palavra: 'caio', nome: 'Caio', username: 'caio.f' },
      'u3:1': { palavra: 'f', username: 'caio.f' },
      'u5:0': { palavra: 'edu', nome: 'Edu', username: 'edu' },
    });
    // What else an index held, and entries of a user who is no more, go.
    const stale = {
      ...oldLayout(),
      pesquisa: { 'u1:0': { palavra: 'velha', nome: 'Velha' }, 'u9:0': { palavra: 'x' } },
    };
    const redone = migrate(stale);
    expect((redone.tree as Tree).pesquisa).toEqual(out.pesquisa);
    expect([redone.report.searchEntriesWritten, redone.report.searchEntriesDropped]).toEqual([6, 1]);
  });

  it('counts what changed, leaves its input alone and changes nothing the second time', () => {
    expect(report).toEqual({
      contas: 4,
      photosDropped: 2,
      presenceMoved: 4,
      usernamesNormalised: 0,
      usernamesRenamed: 2,
      usernamesIndexed: 5,
      claimsDropped: 0,
      conversationsRekeyed: 0,
      participantes: 4,
      entriesTrimmed: 6,
      blankEntriesDeleted: 2,
      startedNamesRefreshed: 0,
      messagesRewritten: 9,
      messagesMadePrivate: 3,
      orphanMessages: 3,
      profileRowsWritten: 2,
      profileRowsDeleted: 0,
      searchEntriesWritten: 6,
      searchEntriesDropped: 0,
      latestFilled: 5,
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
    mixed.conversas.anonimas.u1[K2] = old.conversas.anonimas.u1[K2];
    mixed.conversas.mensagens[K2] = old.conversas.mensagens[K2];
    delete mixed.conversas.participantes[K2].privado;
    expect(migrate(mixed).tree).toEqual(out);
  });

  it.each([
    {
      reason: 'the lowest uid keeps a shared name, in string order, and the other takes the next free one',
      users: { u2: { nome: 'B', username: 'xis' }, u10: { nome: 'A', username: 'xis' } },
      index: undefined,
      names: { u10: 'xis', u2: 'xis1' },
    },
    {
      reason: 'the claim in the index stands against a lower uid and against the name in its form',
      users: { a: { nome: 'A', username: 'xis' }, b: { nome: 'B', username: 'XIS' } },
      index: { xis: 'b' },
      names: { a: 'xis1', b: 'xis' },
    },
    {
      reason: 'without a claim, the name already in its form stands against a lower uid',
      users: { a: { nome: 'A', username: 'Xís' }, b: { nome: 'B', username: 'xis' } },
      index: { Xís: 'a' },
      names: { a: 'xis1', b: 'xis' },
    },
    {
      reason: "a claim of someone who no longer wants the name is no one's claim",
      users: { a: { nome: 'A', username: 'xis' }, b: { nome: 'B', username: 'xis' }, c: { username: 'cee' } },
      index: { xis: 'c', cee: 'c' },
      names: { a: 'xis', b: 'xis1', c: 'cee' },
    },
    {
      reason: 'a name that is empty, not text or too short is made from the display name',
      users: {
        a: { nome: 'Ana Beatriz', username: '' },
        b: { nome: 'Bia Lopes', username: 7 },
        c: { nome: 'Caio', username: 'c\n' },
        d: { nome: 'Dé', username: 'Dé' },
      },
      index: undefined,
      names: { a: 'ana.beatriz', b: 'bia.lopes', c: 'caio', d: 'de1' },
    },
    {
      reason:
        'with nothing usable anywhere the base is usuario; a short base takes a suffix; a long one is cut',
      users: {
        a: { username: '☺' },
        b: { nome: '☺', username: '☺' },
        c: { username: 'jo' },
        d: { username: `${'a'.repeat(29)}.b` },
        e: { username: 'a'.repeat(40) },
      },
      index: undefined,
      names: { a: 'usuario', b: 'usuario1', c: 'jo1', d: 'a'.repeat(29), e: 'a'.repeat(30) },
    },
    {
      reason: 'a user without a name gets none and keeps no claim',
      users: { a: { nome: 'A' } },
      index: { ana: 'a' },
      names: { a: undefined },
    },
  ])('usernames: $reason', ({ users, index, names }) => {
    const { tree } = migrate({ users, usernames: index }) as { tree: Tree };
    const kept = Object.fromEntries(Object.keys(names).map((uid) => [uid, tree.users[uid].username]));
    expect(kept).toEqual(names);
    const claims = Object.entries(names).filter(([, name]) => name !== undefined);
    const expected = Object.fromEntries(claims.map(([uid, name]) => [usernameKey(name as string), uid]));
    expect(tree.usernames).toEqual(claims.length > 0 ? expected : undefined);
  });

  it('takes an empty database and refuses a root that is not an object', () => {
    expect(migrate(null).tree).toBeNull();
    expect(() => migrate([1])).toThrow(/JSON object at the root/);
    expect(() => migrate('x')).toThrow(/JSON object at the root/);
  });
});

describe('migrate: odd keys, colliding names, presence and profile rows', () => {
  const [OLA, DIZ, SHORT, VISIBLE] = [
    'olá mundo',
    'diz "oi" <b>',
    '-Nshort19charkey123',
    '-Nvisible0000000000A',
  ];
  // The third one's participants record tells no time, so its first message does.
  const K = {
    [OLA]: newConversationKey(OLA, 1000),
    [DIZ]: newConversationKey(DIZ, 2000),
    [SHORT]: newConversationKey(SHORT, 5000),
  };
  /** The input with each odd key replaced by its new one wherever it occurs, as a key or as a value. */
  const rekeyed = (tree: Tree): Tree =>
    JSON.parse(
      Object.entries(K).reduce(
        (text, [from, to]) => text.replaceAll(JSON.stringify(from), JSON.stringify(to)),
        JSON.stringify(tree),
      ),
    );
  const noClock = () => {
    throw new Error('every conversation here tells its own time');
  };
  const { tree: out, report } = migrate(oddKeys(), { now: noClock }) as {
    tree: Tree;
    report: Record<string, number>;
  };
  const moved = rekeyed(oddKeys());

  it('moves each conversation whose key is not a push key to one of its age, everywhere it is named', () => {
    const keys = Object.keys(out.conversas.participantes).sort();
    expect(keys).toEqual([K[OLA], K[DIZ], K[SHORT], VISIBLE]);
    for (const key of keys) expect(key).toMatch(PUSH_KEY);
    for (const place of ['participantes', 'mensagens', 'privadas'])
      expect(out.conversas[place]).toEqual(moved.conversas[place]);
    expect(withoutLatest(out.conversas.anonimas)).toEqual(moved.conversas.anonimas);
    for (const place of ['denuncias', 'denunciadas', 'moderacao', 'bloqueios', 'bloqueados'])
      expect(out[place]).toEqual(moved[place]);
    // The started entries show the owners' names as they are now.
    const started = moved.conversas.iniciadas;
    started.a3[K[DIZ]].username = 'maria2';
    started.a6[K[SHORT]].username = 'maria.silva';
    started.a7[VISIBLE].username = 'caio';
    expect(withoutLatest(out.conversas.iniciadas)).toEqual(started);
    const text = JSON.stringify(out);
    for (const odd of [OLA, DIZ, SHORT]) expect(text).not.toContain(JSON.stringify(odd));
  });

  it('gives every user name its one form and rebuilds the claim index to one entry per name', () => {
    const names = Object.fromEntries(Object.entries<Tree>(out.users).map(([uid, u]) => [uid, u.username]));
    expect(names).toEqual({
      // "Maria", "maria", "maría" and "ｍａｒｉａ" are one name: a2 held its claim; a9 already had "maria1".
      a1: 'maria2',
      a2: 'maria',
      a3: 'maria3',
      a4: 'maria4',
      // A space, two letters (the display name can stand alone) and a Cyrillic look-alike don't fit.
      a5: 'maria.silva',
      a6: 'joana.lima',
      a7: 'mria',
      a8: 'caio',
      a9: 'maria1',
    });
    expect(out.usernames).toEqual(
      Object.fromEntries(Object.entries(names).map(([uid, name]) => [usernameKey(name), uid])),
    );
    expect(out.users.a8).toEqual({ nome: 'Caio', username: 'caio', status: 'Moderador' });
  });

  it('takes presence out of the profiles, a later time already in presenca standing', () => {
    for (const user of Object.values<Tree>(out.users)) {
      expect(user).not.toHaveProperty('online');
      expect(user).not.toHaveProperty('lastOnline');
    }
    // a4 had no time to keep.
    expect(out.presenca).toEqual({
      a1: { online: false, lastOnline: 1700000000000 },
      a2: { online: false, lastOnline: 1700000009000 },
    });
  });

  it('lists on each profile exactly the received conversations neither hidden nor removed', () => {
    // a1's entry is hidden and a5's removed: their rows go; a8's was missing.
    expect(out.conversas.perfil).toEqual({
      a2: { [K[OLA]]: { referencia: 'Oi' } },
      a8: { [VISIBLE]: { referencia: 'Bom dia' } },
    });
  });

  it('counts what changed, and changes nothing the second time', () => {
    expect(report).toEqual(
      changes({
        presenceMoved: 3,
        usernamesNormalised: 1,
        usernamesRenamed: 6,
        usernamesIndexed: 8,
        claimsDropped: 5,
        conversationsRekeyed: 3,
        startedNamesRefreshed: 3,
        profileRowsWritten: 1,
        profileRowsDeleted: 2,
        searchEntriesWritten: 18,
        latestFilled: 8,
      }),
    );
    const again = migrate(deepFreeze(structuredClone(out)), { now: noClock });
    expect(again.tree).toEqual(out);
    expect(again.report).toEqual(nothingChanged);
  });

  it('joins what an old app wrote at an odd key since to the conversation moved from it', () => {
    const mixed = structuredClone(out);
    // The owner answers: the message at the old key, the starter's counter raised on a blank entry there.
    mixed.conversas.mensagens[SHORT] = {
      '-M3': { autor: 'a5', mensagem: 'De novo', createdAt: 9000, updatedAt: 9000 },
    };
    mixed.conversas.iniciadas.a6[SHORT] = { unread: 2 };
    const { tree, report } = migrate(mixed, { now: noClock }) as {
      tree: Tree;
      report: Record<string, number>;
    };

    const expected = structuredClone(out);
    expected.conversas.mensagens[K[SHORT]]['-M3'] = {
      lado: 'dono',
      mensagem: 'De novo',
      createdAt: 9000,
      updatedAt: 9000,
    };
    expected.conversas.participantes[K[SHORT]].ultima = '-M3';
    expected.conversas.iniciadas.a6[K[SHORT]].unread = 2;
    expect(tree).toEqual(expected);
    expect(report).toEqual(changes({ conversationsRekeyed: 1, messagesRewritten: 1 }));
  });

  it.each([
    {
      reason: 'the participants record',
      participantes: { dono: 'x', anonimo: 'y', createdAt: 7000 },
      mensagens: { '-M1': { lado: 'anonimo', mensagem: 'oi', createdAt: 100 } },
      time: 7000,
    },
    {
      reason: 'else the first message in key order, not the earliest time',
      participantes: { dono: 'x', anonimo: 'y', createdAt: 0 },
      mensagens: {
        '-M2': { lado: 'dono', mensagem: 'b', createdAt: 200 },
        '-M1': { lado: 'anonimo', mensagem: 'a', createdAt: 300 },
      },
      time: 300,
    },
    {
      reason: 'else the clock',
      participantes: { dono: 'x', anonimo: 'y' },
      mensagens: undefined,
      time: 8000,
    },
  ])("a new key's time: $reason", ({ participantes, mensagens, time }) => {
    const tree = { conversas: { participantes: { 'a b': participantes }, mensagens: { 'a b': mensagens } } };
    const { tree: done } = migrate(tree, { now: () => 8000 }) as { tree: Tree };
    expect(Object.keys(done.conversas.participantes)).toEqual([newConversationKey('a b', time)]);
  });
});

describe('newConversationKey', () => {
  it("writes the time as the SDK's push keys do, so that the new keys sort by age", () => {
    // Rising times: the server's generator never goes back in time.
    const times = [0, 1, 63, 64, 4095, 1700000000000, 2 ** 48 - 1];
    const keys = times.map((t) => newConversationKey('x y', t));
    expect(keys.map((k) => k.slice(0, 8))).toEqual(times.map((t) => pushKey(t).slice(0, 8)));
    for (const key of keys) expect(key).toMatch(PUSH_KEY);
    expect(newConversationKey('b', 1000) < newConversationKey('a', 1001)).toBe(true);
  });

  it('takes the rest from the old key alone, different for different keys', () => {
    const tail = (old: string, time = 0) => newConversationKey(old, time).slice(8);
    expect(tail('olá mundo', 1)).toBe(tail('olá mundo', 2 ** 40));
    const olds = ['a', 'b', 'A', 'olá mundo', 'ola mundo', 'diz "oi" <b>', '-Nshort19charkey123', ''];
    expect(new Set(olds.map((k) => tail(k))).size).toBe(olds.length);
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
      /: contas 4, .*usernamesRenamed 2, .*orphanMessages 3, profileRowsWritten 2, profileRowsDeleted 0, searchEntriesWritten 6, searchEntriesDropped 0, latestFilled 5\n$/,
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
    expect(run('--data-dir', dataDir)).toMatch(
      /\(in place\): contas 4, .*profileRowsWritten 2, profileRowsDeleted 0, searchEntriesWritten 6, searchEntriesDropped 0, latestFilled 5\n$/,
    );
    expect(load()).toEqual(expected);
    expect(run('--data-dir', dataDir)).toMatch(allZero);
    expect(load()).toEqual(expected);
  });

  it('converts a data folder the backend wrote, twice without harm, and the backend serves the result', async () => {
    const dataDir = join(dir, 'data');
    const rules = rulesFile(OPEN_RULES);
    const withBackend = async <T>(use: (client: ReturnType<typeof newClient>) => Promise<T>): Promise<T> => {
      const server = await startBackend({ dataDir, databaseRulesFile: rules });
      const client = newClient(server);
      try {
        return await use(client);
      } finally {
        await client.close();
        await server.close();
      }
    };
    const stored = () => withBackend(async (client) => (await get(ref(client.db))).val());
    await withBackend((client) => set(ref(client.db), oddKeys()));

    expect(run('--data-dir', dataDir)).toMatch(
      /\(in place\): .*usernamesRenamed 6, .*conversationsRekeyed 3, .*profileRowsDeleted 2, searchEntriesWritten 10, searchEntriesDropped 1, latestFilled 8\n$/,
    );
    const expected = migrate(oddKeys()).tree;
    expect(await stored()).toEqual(expected);
    expect(run('--data-dir', dataDir)).toMatch(allZero);
    expect(await stored()).toEqual(expected);
  });

  it('counts the accounts made before it as verified, and none made after a first run', async () => {
    const dataDir = join(dir, 'data');
    const signUp = async () => {
      const server = await startBackend({ dataDir });
      const client = newClient(server);
      try {
        return await client.signUp(undefined, undefined, { verified: false });
      } finally {
        await client.close();
        await server.close();
      }
    };
    const verified = (uid: string) => {
      const db = openStore(dataDir);
      try {
        return new AccountStore(db).byUid(uid)?.emailVerified;
      } finally {
        db.close();
      }
    };
    const old = [await signUp(), await signUp()];
    expect(old.map(verified)).toEqual([false, false]);
    expect(run('--data-dir', dataDir)).toMatch(/ accounts: 2 marked verified\n/);
    expect(old.map(verified)).toEqual([true, true]);

    const made = await signUp();
    expect(run('--data-dir', dataDir)).toMatch(/ accounts: 0 marked verified\n/);
    expect(verified(made)).toBe(false);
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
