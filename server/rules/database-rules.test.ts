import { describe, expect, it } from 'vitest';
import { usernameKey } from '../../src/data/keys.ts';
import type { AuthContext, IdTokenClaims } from '../auth/tokens.ts';
import type { AccessPolicy, Path, TreeReader, WrittenValue } from '../database/access.ts';
import { compileDatabaseRules, loadDatabaseRules } from './database-rules.ts';

type Tree = Record<string, unknown>;

function authFor(uid: string, claims: Partial<IdTokenClaims> = {}): AuthContext {
  const token = {
    iss: 'x',
    aud: 'x',
    auth_time: 0,
    user_id: uid,
    sub: uid,
    iat: 0,
    exp: 0,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  } as IdTokenClaims;
  return { uid, provider: 'password', token };
}

function readerOf(tree: unknown, calls?: string[]): TreeReader {
  return (path: Path) => {
    calls?.push(path.join('/'));
    let node = tree;
    for (const key of path) {
      if (typeof node !== 'object' || node === null) return null;
      node = (node as Tree)[key];
    }
    return node ?? null;
  };
}

function applied(tree: Tree, writes: readonly WrittenValue[]): Tree {
  const copy = structuredClone(tree);
  for (const { path, value } of writes) {
    let node: Tree = copy;
    path.slice(0, -1).forEach((key) => {
      if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
      node = node[key] as Tree;
    });
    const last = path[path.length - 1];
    if (value === null) delete node[last];
    else node[last] = value;
  }
  return copy;
}

const split = (p: string) => p.split('/').filter(Boolean);

/** A policy from a rules object, with helpers that read and write a plain tree. */
function fixture(rules: object) {
  const policy = compileDatabaseRules(JSON.stringify({ rules }));
  return {
    policy,
    read: (auth: AuthContext | null, path: string, tree: Tree = {}) =>
      policy.canRead(auth, split(path), readerOf(tree), 1000),
    set: (auth: AuthContext | null, path: string, value: unknown, tree: Tree = {}) => {
      const writes = [{ path: split(path), value }];
      return policy.canWrite(auth, writes, readerOf(tree), readerOf(applied(tree, writes)), 1000);
    },
    update: (auth: AuthContext | null, path: string, values: Record<string, unknown>, tree: Tree = {}) => {
      const writes = Object.entries(values).map(([k, value]) => ({
        path: [...split(path), ...split(k)],
        value,
      }));
      return policy.canWrite(auth, writes, readerOf(tree), readerOf(applied(tree, writes)), 1000);
    },
  };
}

const alice = authFor('alice');

describe('read and write cascade', () => {
  const f = fixture({
    open: { '.read': true, locked: { '.read': false } },
    parent: { child: { '.read': 'auth != null' } },
    users: { $uid: { '.write': 'auth.uid == $uid', '.read': 'auth.uid == $uid' } },
  });
  it.each<[string, AuthContext | null, boolean, string]>([
    ['open', null, true, 'a grant reads at its own location'],
    ['open/locked/deep', null, true, 'a child cannot revoke a grant from above'],
    ['parent/child', alice, true, 'a grant at the location itself'],
    ['parent', alice, false, 'a grant below does not read the parent'],
    ['parent/child', null, false, 'auth.uid of a signed-out user is an error, so false'],
    ['users/alice/x', alice, true, '$uid binds the path segment'],
    ['users/bob', alice, false, 'another user'],
    ['elsewhere', alice, false, 'no rule: nobody'],
    ['', alice, false, 'the root without a rule'],
  ])('read %s as %o: %s', (path, auth, expected) => {
    expect(f.read(auth, path)).toBe(expected);
  });

  it('writes cascade the same way, and a denied location in a merge denies the whole merge', () => {
    expect(f.set(alice, 'users/alice/nome', 'A')).toBe(true);
    expect(f.set(alice, 'users/alice', null)).toBe(true);
    expect(f.set(alice, 'users', { alice: {} })).toBe(false);
    expect(f.update(alice, 'users', { 'alice/nome': 'A' })).toBe(true);
    expect(f.update(alice, 'users', { 'alice/nome': 'A', 'bob/nome': 'B' })).toBe(false);
  });
});

describe('validate', () => {
  const f = fixture({
    '.write': true,
    rec: {
      '.validate': "newData.hasChildren(['a'])",
      a: { '.validate': 'newData.isNumber()' },
      b: { '.validate': 'newData.isString() && newData.val().length <= 3' },
      $other: { '.validate': false },
    },
    list: { $id: { '.validate': "newData.child('n').isNumber()", n: { '.validate': 'newData.val() > 0' } } },
    loose: { '.validate': true, strict: { '.validate': false } },
  });
  const stored = { rec: { a: 1, b: 'x' } };
  it.each<[string, unknown, Tree, boolean, string]>([
    ['rec', { a: 1, b: 'abc' }, {}, true, 'every field valid'],
    ['rec', { a: 'x' }, {}, false, 'a descendant is checked'],
    ['rec', { a: 1, zz: true }, {}, false, '$other: false refuses unknown fields'],
    ['rec/b', 'abcd', stored, false, 'the written location is checked'],
    ['rec/b', 'ab', {}, false, 'the ancestor rec is checked against the whole new state: it lacks a'],
    ['rec/b', 'ab', stored, true, 'the ancestor sees the stored a'],
    ['rec/a', null, stored, false, 'removing a required field fails at the ancestor'],
    ['rec', null, stored, true, 'a deletion is not validated'],
    ['list/k1', { n: 2 }, {}, true, 'under a $variable'],
    ['list/k1', { n: -1 }, {}, false, 'a nested field rule under a $variable'],
    ['list/k1/n', 0, { list: { k1: { n: 1 } } }, false, 'the nested rule applies to a direct write too'],
    ['loose/strict', 1, {}, false, 'validate does not cascade: the child still fails'],
  ])('%s = %j on %j: %s', (path, value, tree, expected) => {
    expect(f.set(alice, path, value, tree)).toBe(expected);
  });

  it('sees a multi-path update as one new state', () => {
    const g = fixture({
      '.write': true,
      a: { '.validate': "newData.parent().child('b').val() == newData.val()" },
    });
    expect(g.update(alice, '', { a: 1, b: 1 })).toBe(true);
    expect(g.update(alice, '', { a: 1, b: 2 })).toBe(false);
    expect(g.set(alice, 'a', 1, { b: 1 })).toBe(true);
  });
});

describe('expressions', () => {
  const tree = {
    n: 5,
    s: 'Olá Mundo',
    b: true,
    obj: { x: 1, y: { z: 'deep' } },
    people: { alice: { admin: true } },
  };
  const check = (expr: string, auth: AuthContext | null = alice) =>
    fixture({ '.read': expr }).read(auth, '', tree);

  it.each([
    // snapshots
    ["root.child('n').val() == 5", true],
    ["root.child('obj/y/z').val() == 'deep'", true],
    ["root.child('obj').child('y').child('z').parent().parent().child('x').val() == 1", true],
    ["root.child('missing').exists()", false],
    ["root.child('missing').val() == null", true],
    ["root.child('obj').hasChild('y/z')", true],
    ["root.child('obj').hasChildren()", true],
    ["root.child('n').hasChildren()", false],
    ["root.child('obj').hasChildren(['x', 'y'])", true],
    ["root.child('obj').hasChildren(['x', 'w'])", false],
    ["root.child('s').isString() && root.child('n').isNumber() && root.child('b').isBoolean()", true],
    ["root.child('n').isString()", false],
    ["root.child('n').getPriority() == null", true],
    ['data.val() == root.val()', false],
    ["root.child('people/' + auth.uid + '/admin').val() === true", true],
    // operators
    ['1 + 2 * 3 == 7 && 7 % 4 == 3 && 9 / 3 == 3 && -2 < 0', true],
    ["'a' + 'b' == 'ab'", true],
    ["1 == '1'", false],
    ["1 != '1'", true],
    ['!(1 > 2) && 2 >= 2 && 1 <= 1', true],
    ["'abc' < 'abd'", true],
    ['true ? 1 == 1 : false', true],
    ['now == 1000', true],
    // strings
    ["root.child('s').val().length == 9", true],
    ["root.child('s').val().contains('Mun')", true],
    ["root.child('s').val().beginsWith('Olá') && root.child('s').val().endsWith('do')", true],
    ["root.child('s').val().replace('o', '0') == 'Olá Mund0'", true],
    ["root.child('s').val().toLowerCase() == 'olá mundo' && 'ab'.toUpperCase() == 'AB'", true],
    // regular expressions
    ["root.child('s').val().matches(/^Olá/)", true],
    ["root.child('s').val().matches(/^olá/)", false],
    ["root.child('s').val().matches(/^olá m[a-z]+$/i)", true],
    ["'a/b'.matches(/^a\\/b$/)", true],
    ["'x'.matches(/[/]/)", false],
    ['3 / 3 == 1', true],
    // auth
    ["auth.uid == 'alice' && auth.provider == 'password'", true],
    ['auth.token.admin === true', false],
    ["auth.token.firebase.sign_in_provider == 'password'", true],
    // every error is false
    ["auth.uid + 1 == 'x'", false],
    ['!root.child("n").val()', false],
    ["root.child('n').val() && true", false],
    ['1 / 0 == 1', false],
    ["root.child('obj').val() == root.child('obj').val()", false],
    ['root.parent().exists() || true', false],
    ["root.child('missing').val() + 1 == 1", false],
    ["'x'.nope()", false],
    ['1', false],
  ])('%s → %s', (expr, expected) => {
    expect(check(expr)).toBe(expected);
  });

  it('treats a missing claim as null and a signed-out auth as null', () => {
    expect(check('auth == null', null)).toBe(true);
    expect(check('auth != null', null)).toBe(false);
    expect(check('auth.token.admin === true', authFor('m', { admin: true }))).toBe(true);
    const fb = authFor('f', {
      firebase: { identities: { 'facebook.com': ['123'] }, sign_in_provider: 'facebook.com' },
    });
    expect(check("auth.token.firebase.identities['facebook.com'][0] == '123'", fb)).toBe(true);
    expect(check("auth.token.firebase.identities['facebook.com'][0] == '123'")).toBe(false);
  });

  it('does not expose object prototypes through members', () => {
    expect(check('auth.constructor == null')).toBe(true);
    expect(check("auth['__proto__'] == null")).toBe(true);
  });
});

describe('loading', () => {
  it.each([
    ['{\n  "rules": {\n    ".read": true,\n  }\n}', /:4: /, 'trailing comma'],
    [
      '{\n  "rules": {\n    "a": {\n      ".write": "auth.uid ==="\n    }\n  }\n}',
      /:4: \.write: /,
      'a broken expression',
    ],
    ['{ "rules": {\n ".read": "nobody == 1" } }', /:2: .*unknown variable nobody/, 'an unknown variable'],
    ['{ "rules": {\n ".read": "newData.exists()" } }', /:2: .*newData/, 'newData in .read'],
    ['{ "rules": {\n "$a": {\n ".read": "$b == 1" } } }', /:3: .*\$b/, 'a $variable out of scope'],
    ['{ "rules": {\n "$a": {},\n "$b": {} } }', /:3: .*two \$variables/, 'two wildcards at one level'],
    ['{ "rules": {\n ".reed": true } }', /:2: unknown rule/, 'an unknown rule name'],
    ['{ "rules": {\n ".read": "1 & 2" } }', /:2: .*unsupported operator &/, 'a bitwise operator'],
    [
      '{ "rules": {\n ".read": "\'a\'.matches(/(a+)+$/)" } }',
      /:2: .*nested repetition/,
      'a regex that can take exponential time',
    ],
    ['{ "rules": {\n ".read": "\'a\'.matches(/a/g)" } }', /:2: .*flags/, 'a regex flag other than i'],
    ['{ "rules": {\n ".read": "\'a\'.matches(/(?=a)/)" } }', /:2: .*look-around/, 'look-around'],
    ['{ "rules": {\n ".read": "a = 1" } }', /:2: /, 'assignment'],
    ['{ "rules": {},\n "other": 1 }', /:2: unknown top-level/, 'an unknown top-level member'],
    ['{ "rules": {\n ".indexOn": 3 } }', /:2: \.indexOn/, 'a bad .indexOn'],
  ])('refuses %j naming the line (%s)', (text, message) => {
    expect(() => compileDatabaseRules(text, 'bad.json')).toThrow(new RegExp(`^bad\\.json${message.source}`));
  });

  it('accepts comments, as the Firebase tools do', () => {
    const p = compileDatabaseRules('{ // top\n "rules": { /* all */ ".read": true } }');
    expect(p.canRead(null, ['x'], readerOf({}), 0)).toBe(true);
  });

  it('gives the .indexOn entries with their wildcards', () => {
    const p = compileDatabaseRules(
      JSON.stringify({
        rules: { users: { '.indexOn': ['nome', 'username'] }, rooms: { $r: { '.indexOn': 'at' } } },
      }),
    );
    expect(p.indexes()).toEqual([
      { parent: ['users'], field: 'nome' },
      { parent: ['users'], field: 'username' },
      { parent: ['rooms', '$r'], field: 'at' },
    ]);
  });
});

/** The project's own rules, as the backend loads them. */
const rulesFile = new URL('../../database.rules.json', import.meta.url).pathname;

describe('the project rules in the engine', () => {
  const claim = (name: string, key = usernameKey(name)) => {
    const writes = [
      { path: ['usernames', key], value: 'alice' },
      { path: ['users', 'alice', 'username'], value: name },
    ];
    return loadDatabaseRules(rulesFile).canWrite(
      alice,
      writes,
      readerOf({}),
      readerOf(applied({}, writes)),
      0,
    );
  };

  // Dots, the one character of a name that keys can't hold, some twice: replacing only the first gives another key.
  it.each(['ana', 'a.b.c', 'a..b.', '...'])(
    'the claim of %j passes under the key the app computes, and only under it',
    (name) => {
      expect(claim(name)).toBe(true);
      const once = name.replace('.', '%2E');
      if (once !== usernameKey(name)) expect(claim(name, once)).toBe(false);
    },
  );

  it.each(['x%2Ey', '50%', 'a#b$c[d]e/f', '..//', 'Ana', 'ab', 'm\u0430ria', 'ma ria'])(
    'the claim of %j is refused: no such user name',
    (name) => {
      expect(claim(name)).toBe(false);
    },
  );
});

describe('cost', () => {
  const many = (n: number, make: (i: number) => unknown): Tree =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, make(i)]));
  // Large nodes that no check below may read whole: a read of one copies or counts all its children.
  const tree: Tree = {
    users: { ...many(10_000, (i) => ({ nome: `n${i}` })), alice: { nome: 'A', username: 'ana' } },
    usernames: { ...many(10_000, (i) => `k${i}`), ana: 'alice' },
    conversas: {
      anonimas: {
        alice: {
          ...many(10_000, () => ({ referencia: 'x', unread: 1 })),
          c1: { referencia: 'x', unread: 3 },
        },
      },
      iniciadas: { alice: many(10_000, () => ({ referencia: 'x', user: 'bob' })) },
      privadas: { c1: many(1_000, () => ({ lado: 'dono', mensagem: 'x' })) },
    },
  };
  const large = [
    'users',
    'usernames',
    'conversas/anonimas/alice',
    'conversas/iniciadas/alice',
    'conversas/privadas/c1',
  ];
  const write = (p: AccessPolicy, calls: string[], writes: WrittenValue[]) =>
    p.canWrite(alice, writes, readerOf(tree, calls), readerOf(applied(tree, writes), calls), 0);

  it.each<[string, (p: AccessPolicy, calls: string[]) => boolean]>([
    ['a listen on one user', (p, calls) => p.canRead(alice, ['users', 'alice'], readerOf(tree, calls), 0)],
    [
      'a listen on the private part of a conversation',
      (p, calls) => p.canRead(alice, ['conversas', 'privadas', 'c1'], readerOf(tree, calls), 0),
    ],
    [
      'a field of the own record',
      (p, calls) => write(p, calls, [{ path: ['users', 'alice', 'nome'], value: 'B' }]),
    ],
    [
      'the owner’s counter reset',
      (p, calls) => write(p, calls, [{ path: ['conversas', 'anonimas', 'alice', 'c1', 'unread'], value: 0 }]),
    ],
  ])('%s is allowed without reading a large node', (_name, ask) => {
    const calls: string[] = [];
    expect(ask(loadDatabaseRules(rulesFile), calls)).toBe(true);
    expect(calls.filter((c) => large.includes(c))).toEqual([]);
  });

  it('a listen on all users is refused without reading them', () => {
    const calls: string[] = [];
    expect(loadDatabaseRules(rulesFile).canRead(alice, ['users'], readerOf(tree, calls), 0)).toBe(false);
    expect(calls.filter((c) => large.includes(c))).toEqual([]);
  });
});
