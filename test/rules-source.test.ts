/** `database.rules.json` is generated from `rules/database.ts`: the committed file is the generated one, and it loads. */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rulesJson } from '../rules/database.ts';
import type { AuthContext } from '../server/auth/tokens.ts';
import { compileDatabaseRules, loadDatabaseRules } from '../server/rules/database-rules.ts';
import { LOCAL_STORAGE_BUCKET } from '../src/config.ts';
import { isOwnPictureUrl } from '../src/data/keys.ts';

const committed = new URL('../database.rules.json', import.meta.url).pathname;

it('the committed rules are what `npm run rules` writes', () => {
  expect(readFileSync(committed, 'utf8')).toBe(rulesJson());
});

it('the generated rules load, with the indexes that the people search, the name claim, the moderation queue and an account deletion query', () => {
  expect(() => compileDatabaseRules(rulesJson(), 'generated')).not.toThrow();
  const policy = loadDatabaseRules(committed);
  expect(policy.indexes()).toEqual([
    { parent: ['users'], field: 'nome' },
    { parent: ['users'], field: 'username' },
    { parent: ['denuncias'], field: 'createdAt' },
    { parent: ['denuncias'], field: 'usuario' },
    { parent: ['denuncias'], field: 'moderador' },
    { parent: ['moderacao', 'auditoria'], field: 'alvo' },
    { parent: ['moderacao', 'auditoria'], field: 'moderador' },
    { parent: ['desativadas'], field: 'uid' },
    { parent: ['pesquisa'], field: 'palavra' },
  ]);
});

describe('a picture URL: the rules of each build and the app agree on which ones a record keeps', () => {
  const uid = 'u1';
  const auth = {
    uid,
    provider: 'password',
    token: { user_id: uid, sub: uid, firebase: { identities: {}, sign_in_provider: 'password' } },
  } as unknown as AuthContext;
  const live = 'meu-app.firebasestorage.app';
  const object = (bucket: string, owner = uid, name = 'eu.png?alt=media&token=t') =>
    `/v0/b/${bucket}/o/users%2F${owner}%2Fpictures%2F${name}`;
  const HOSTED = 'https://firebasestorage.googleapis.com';
  const ruled = (bucket: string | undefined, url: string) => {
    const policy = compileDatabaseRules(rulesJson(bucket), 'generated');
    const writes = [{ path: ['users', uid, 'photoURL'], value: url }];
    const tree = { users: { [uid]: { photoURL: url } } };
    const read = (t: unknown) => (path: readonly string[]) =>
      path.reduce<unknown>((node, key) => (node as Record<string, unknown> | null)?.[key] ?? null, t);
    return policy.canWrite(auth, writes, read({}), read(tree), Date.now());
  };

  it.each([
    // the local build: its bucket at a loopback backend, with a port
    { bucket: undefined, url: `http://127.0.0.1:9199${object(LOCAL_STORAGE_BUCKET)}`, kept: true },
    { bucket: undefined, url: `http://localhost:8080${object(LOCAL_STORAGE_BUCKET)}`, kept: true },
    { bucket: undefined, url: `http://[::1]:8080${object(LOCAL_STORAGE_BUCKET)}`, kept: true },
    { bucket: undefined, url: `http://127.0.0.1${object(LOCAL_STORAGE_BUCKET)}`, kept: false },
    { bucket: undefined, url: `https://127.0.0.1:9199${object(LOCAL_STORAGE_BUCKET)}`, kept: false },
    { bucket: undefined, url: `http://127.0.0.1:1${object('outro.appspot.com')}`, kept: false },
    { bucket: undefined, url: `${HOSTED}${object(LOCAL_STORAGE_BUCKET)}`, kept: false },
    { bucket: undefined, url: `http://127.0.0.1:9199${object(LOCAL_STORAGE_BUCKET, 'u2')}`, kept: false },
    // a production build: its bucket at the hosted service only
    { bucket: live, url: `${HOSTED}${object(live)}`, kept: true },
    { bucket: live, url: `${HOSTED}${object('outro.firebasestorage.app')}`, kept: false },
    { bucket: live, url: `${HOSTED}${object(`${live}.evil`)}`, kept: false },
    { bucket: live, url: `${HOSTED}${object('meu-appxfirebasestorage.app')}`, kept: false },
    { bucket: live, url: `http://127.0.0.1:9199${object(live)}`, kept: false },
    { bucket: live, url: `${HOSTED}${object(LOCAL_STORAGE_BUCKET)}`, kept: false },
    { bucket: live, url: `${HOSTED}${object(live, 'u2')}`, kept: false },
    {
      bucket: live,
      url: `${HOSTED}${object(live, 'u2', `x?y=/o/users%2F${uid}%2Fpictures%2F`)}`,
      kept: false,
    },
    { bucket: live, url: `${HOSTED}${object(live, uid, 'a%2Fb#c/d')}`, kept: false },
    { bucket: live, url: `${HOSTED}.evil${object(live)}`, kept: false },
  ])('$url in the bucket $bucket: $kept', ({ bucket, url, kept }) => {
    expect(ruled(bucket, url)).toBe(kept);
    expect(isOwnPictureUrl(url, uid, bucket)).toBe(kept);
  });

  it('a bucket name that could break the pattern is refused', () => {
    expect(() => rulesJson('a/b')).toThrow('not a storage bucket name');
  });
});
