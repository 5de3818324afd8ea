/*
 * Checks storage rules by compiling them into a policy and asking it for yes or no answers. The
 * first suite loads the project's own storage.rules from disk, so changing that file can fail
 * these tests. The second compiles small rules texts and covers path wildcards, the choice of
 * method, conditions that cannot be evaluated, and the line named in compile errors. Both share
 * the sign-in and file builders below, and pass null for a missing user, stored object or incoming
 * object.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext, IdTokenClaims } from '../auth/tokens.ts';
import { compileStorageRules, loadStorageRules, type StorageObject } from './storage-rules.ts';

/**
 * `claims` are spread last, so a test can add a claim such as `admin` or replace a default one.
 */
const authFor = (uid: string, claims: Record<string, unknown> = {}): AuthContext => ({
  uid,
  provider: 'password',
  token: { sub: uid, firebase: { identities: {}, sign_in_provider: 'password' }, ...claims } as IdTokenClaims,
});
const alice = authFor('alice');
/**
 * The object's name is fixed; the `name` tested in the rules text below is a path variable and
 * does not come from here.
 */
const file = (size: number, contentType: string): StorageObject => ({ name: 'f', size, contentType });
const MB = 1024 * 1024;

describe('the project storage.rules', () => {
  // Runs while the tests are collected, so a storage.rules that does not compile fails before any
  // case starts. The path climbs two folders from this one.
  const policy = loadStorageRules(new URL('../../storage.rules', import.meta.url).pathname);
  const png = file(1000, 'image/png');

  // Each row gives the path, the incoming object, the stored one and the expected answer. Incoming
  // only is a creation, both a replacement, stored only a deletion. The size limit is exclusive:
  // 10 * 1024 * 1024 - 1 = 10485759 bytes pass and 10485760 do not.
  it.each<[string, StorageObject | null, StorageObject | null, boolean, string]>([
    ['users/alice/pictures/a.png', png, null, true, 'a picture into the own folder'],
    ['users/alice/pictures/a.png', png, png, true, 'replacing the own picture'],
    ['users/alice/pictures/a.jpg', file(10 * MB - 1, 'image/jpeg'), null, true, 'just under 10 MB'],
    ['users/alice/pictures/a.jpg', file(10 * MB, 'image/jpeg'), null, false, '10 MB is too big'],
    ['users/alice/pictures/a.jpg', file(11 * MB, 'image/jpeg'), null, false, '11 MB'],
    ['users/alice/pictures/a.txt', file(10, 'text/plain'), null, false, 'not an image'],
    [
      'users/alice/pictures/a.html',
      file(10, 'text/html; image/png'),
      null,
      false,
      'the pattern matches the whole type',
    ],
    ['users/alice/pictures/a.svg', file(10, 'image/svg+xml'), null, false, 'SVG can carry script'],
    ['users/alice/pictures/a.svg', file(10, 'IMAGE/SVG+XML'), null, false, 'in any case'],
    ['users/bob/pictures/a.png', png, null, false, "another user's folder"],
    ['users/alice/a.png', png, null, false, 'outside the pictures folder'],
    ['users/alice/pictures/x/a.png', png, null, false, 'a deeper path is another match'],
    ['users/alice/pictures/a.png', null, png, true, 'deleting the own picture'],
    ['users/bob/pictures/a.png', null, png, false, "deleting another user's picture"],
  ])('write %s: %s', (path, incoming, stored, expected) => {
    expect(
      policy.canWrite(
        alice,
        path as string,
        incoming as StorageObject | null,
        stored as StorageObject | null,
      ),
    ).toBe(expected);
  });

  it('lets any signed-in user read pictures, and nobody signed out', () => {
    expect(policy.canRead(alice, 'users/bob/pictures/a.png', png)).toBe(true);
    expect(policy.canRead(null, 'users/bob/pictures/a.png', png)).toBe(false);
    expect(policy.canWrite(null, 'users/bob/pictures/a.png', png, null)).toBe(false);
    expect(policy.canRead(alice, 'other/a.png', png)).toBe(false);
  });
});

describe('the rules language', () => {
  // Under `/shared` each method has a condition of its own, so a wrong choice of method shows up
  // as a wrong answer.
  const policy = compileStorageRules(`
    rules_version = '2';
    service firebase.storage {
      match /b/{bucket}/o {
        match /public/{rest=**} {
          allow read;
        }
        match /shared/{owner}/{name} {
          allow get: if resource.metadata.open == 'yes';
          allow list: if request.auth.uid == owner;
          allow create: if request.resource.size <= 5 && name.matches('[a-z]+[.]txt');
          allow update: if resource.size < request.resource.size;
          allow delete: if request.auth.token.admin == true;
        }
      }
    }`);
  // Size 3 lies between the incoming sizes 2 and 4 of the update rows, so `resource.size <
  // request.resource.size` is tried on both sides.
  const stored = { name: 'n', size: 3, contentType: 'text/plain', metadata: { open: 'yes' } };

  // Rows hold functions, so the policy is asked inside the test and not while the table is built.
  it.each([
    ['get', () => policy.canRead(null, 'public/a/b/c.png', null), true, '{rest=**} takes any depth'],
    ['get', () => policy.canRead(null, 'public', null), true, '{rest=**} takes zero segments'],
    ['get', () => policy.canRead(null, 'shared/alice/a.txt', stored), true, 'resource is the stored object'],
    [
      'get',
      () => policy.canRead(null, 'shared/alice/a.txt', { ...stored, metadata: {} }),
      false,
      'a missing key',
    ],
    ['list', () => policy.canRead(alice, 'shared/alice/a.txt', null, 'list'), true, 'list is its own method'],
    [
      'list',
      () => policy.canRead(null, 'shared/alice/a.txt', null, 'list'),
      false,
      'request.auth null: error, false',
    ],
    ['create', () => policy.canWrite(null, 'shared/a/ok.txt', file(5, 't'), null), true, 'a path variable'],
    [
      'create',
      () => policy.canWrite(null, 'shared/a/ok.txt.exe', file(5, 't'), null),
      false,
      'matches is whole',
    ],
    ['create', () => policy.canWrite(null, 'shared/a/ok.txt', file(6, 't'), null), false, 'size'],
    [
      'update',
      () => policy.canWrite(null, 'shared/a/ok.txt', file(4, 't'), stored),
      true,
      'stored and incoming',
    ],
    [
      'update',
      () => policy.canWrite(null, 'shared/a/ok.txt', file(2, 't'), stored),
      false,
      'update is not create',
    ],
    [
      'delete',
      () => policy.canWrite(authFor('m', { admin: true }), 'shared/a/b', null, stored),
      true,
      'a claim',
    ],
    ['delete', () => policy.canWrite(alice, 'shared/a/b', null, stored), false, 'without the claim'],
  ])('%s: %s', (_method, run, expected) => {
    expect(run()).toBe(expected);
  });

  it.each([
    [
      "rules_version = '2';\nservice firebase.storage {\n  match /a {\n    allow read: if request.auth.uid ==;\n  }\n}",
      4,
    ],
    ["rules_version = '2';\nservice firebase.storage {\n  match /a {\n    allow sing: if true;\n  }\n}", 4],
    ['service firebase.storage {\n  match a {\n  }\n}', 2],
    ['service firebase.storage {\n  match /a {\n    allow read: if true\n  }\n}', 4],
    ['service firebase.storage {\n  match /{x}/{x} {\n  }\n}', 2],
    ['service firebase.storage {\n  match /a/{r=**}/b {\n    allow read;\n  }\n}', 3],
    ['service firebase.storage {\n  match /a {\n    allow read: if other == 1;\n  }\n}', 3],
    ['service cloud.firestore {\n}', 1],
    ["rules_version = '2';\nservice firebase.storage {\n  match /a {\n", 4],
  ])('refuses an unparsable file naming the line: %j', (text, line) => {
    expect(() => compileStorageRules(text, 'bad.rules')).toThrow(new RegExp(`^bad\\.rules:${line}: `));
  });

  it('refuses at run time a pattern that could take exponential time, denying', () => {
    // Compiling has to succeed here: the pattern is only judged when a read runs the condition.
    const p = compileStorageRules(
      "service firebase.storage { match /b/{bucket}/o { match /{f} { allow read: if f.matches('(a+)+b'); } } }",
    );
    expect(p.canRead(null, 'aaaa', null)).toBe(false);
  });
});
