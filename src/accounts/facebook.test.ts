import { signOut } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimsFor, type DbClient, dbClient } from '../../test/database-clients.ts';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import { auth, useServices } from '../data/firebase.ts';
import type { Platform } from '../platform/types.ts';
import { ASK_AGAIN_KEY, ASK_AGAIN_LIMIT, handleRedirectResult, type RedirectDeps } from './facebook.ts';

class MemoryStorage {
  private values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, String(value));
  removeItem = (key: string) => void this.values.delete(key);
  clear = () => this.values.clear();
}

let server: RunningBackend;
let client: Client;
/** Facebook user records are readable by moderators alone. */
let moderator: DbClient;
const page = () => `${server.url}/index.html`;

beforeAll(async () => {
  server = await startBackend();
  moderator = dbClient(server, server.backend.tokens.sign({ ...claimsFor('moderador'), admin: true }));
  vi.stubGlobal('localStorage', new MemoryStorage());
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await moderator.close();
  await server.close();
});
/** What the shell hears of the handling, and its record of this start. */
let shell: { token: string | null | undefined; start: { askedAgain: boolean } };
/** A new start of the app in the same process. */
const newStart = () => {
  shell.start = { askedAgain: false };
};

/** The handling's deps as the shell gives them, around `platform`. */
function deps(platform: Platform): RedirectDeps {
  return {
    platform,
    // The declaration is the shell's; here it only has to keep its contract: the service's user, or throw.
    declareUser() {
      const user = auth().currentUser;
      if (!user) throw new Error('no signed-in user');
      return user;
    },
    holdReload: () => {},
    setToken: (token) => {
      shell.token = token;
    },
    start: shell.start,
  };
}

beforeEach(() => {
  client = newClient(server);
  useServices(client);
  localStorage.clear();
  shell = { token: undefined, start: { askedAgain: false } };
});
afterEach(async () => {
  vi.restoreAllMocks();
  await client.close();
});

/** A token from the stand-in's dialog, as a person who chose `grant` for the friends list. */
async function standInToken(grant: boolean): Promise<string> {
  const form = new URLSearchParams({
    redirect_uri: page(),
    scope: 'user_friends',
    name: 'Pessoa Teste',
    action: 'allow',
  });
  if (grant) form.set('user_friends', 'granted');
  const back = await fetch(`${server.url}/facebook/dialog/oauth`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const code = new URL(back.headers.get('location') as string).searchParams.get('code') as string;
  const res = await fetch(`${server.url}/facebook/oauth/access_token`, {
    method: 'POST',
    body: new URLSearchParams({ code, redirect_uri: page() }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The platform as the browser build has it, but with the redirect result handed in and the redirect recorded. */
function platformWith(result: { accessToken: string } | null, graph?: (token: string) => Promise<unknown>) {
  const stored = new Map<string, string>();
  const platform = {
    facebook: {
      takeRedirectResult: vi.fn(async () => result),
      available: true,
      signInWithRedirect: vi.fn(async () => {}),
      permissions: vi.fn(
        graph ??
          (async (token: string) =>
            (await fetch(`${server.url}/facebook/graph/me/permissions?access_token=${token}`)).json()),
      ),
    },
    credentials: {
      get: async (key: string) => stored.get(key) ?? null,
      set: async (key: string, value: string) => void stored.set(key, value),
    },
  };
  return { platform: platform as unknown as Platform, facebook: platform.facebook, stored };
}

const read = async (path: string) => (await get(ref(moderator.db, path))).val();

describe('redirect-result handling', () => {
  it('without a pending sign-in or a user: the log line alone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform, facebook } = platformWith(null);
    await handleRedirectResult(deps(platform)).done;
    expect(log.mock.calls).toEqual([['getRedirectResult']]);
    expect(facebook.permissions).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('signed in but no pending sign-in: no Graph request', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await client.signUp();
    const { platform, facebook } = platformWith(null);
    await handleRedirectResult(deps(platform)).done;
    expect(facebook.permissions).not.toHaveBeenCalled();
    expect(facebook.signInWithRedirect).not.toHaveBeenCalled();
  });

  it('an unknown token signs nobody in and does nothing more', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform, facebook, stored } = platformWith({ accessToken: 'forged' });
    await handleRedirectResult(deps(platform)).done;
    expect(client.auth.currentUser).toBeNull();
    expect(log).not.toHaveBeenCalled();
    expect(facebook.permissions).not.toHaveBeenCalled();
    expect(stored.size).toBe(0);
  });

  it('granted in the dialog: signs in, keeps the token and links the Facebook identity', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem(ASK_AGAIN_KEY, '2');
    const token = await standInToken(true);
    const { platform, facebook, stored } = platformWith({ accessToken: token });
    await handleRedirectResult(deps(platform)).done;

    const user = client.auth.currentUser;
    expect(user).not.toBeNull();
    const uid = user!.uid;
    const fbid = user!.providerData.find((p) => p.providerId === 'facebook.com')!.uid;
    expect(shell.token).toBe(token);
    expect(stored.get('FacebookToken')).toBe(token);
    expect(facebook.permissions).toHaveBeenCalledWith(token);
    expect(log.mock.calls[0]).toEqual(['getRedirectResult']);
    expect(log.mock.calls[1][0]).toMatchObject({ data: expect.any(Array) });

    await expect.poll(() => read(`facebook_users/${fbid}/firebase_uid`)).toBe(uid);
    // In the account record only its user and moderators read; the public profile never holds it.
    await expect.poll(() => read(`contas/${uid}/facebook_id`)).toBe(fbid);
    expect(await read(`users/${uid}/facebook_id`)).toBeNull();
    const record = await read(`facebook_users/${fbid}`);
    expect(record).toEqual({
      providerId: 'facebook.com',
      uid: fbid,
      displayName: 'Pessoa Teste',
      updatedAt: expect.any(Number),
      firebase_uid: uid,
    });
    expect(Math.abs(record.updatedAt - Date.now())).toBeLessThan(60_000);
    expect(localStorage.getItem(ASK_AGAIN_KEY)).toBeNull();
    expect(facebook.signInWithRedirect).not.toHaveBeenCalled();
  });

  // Fixture: a Graph answer that lists no "user_friends" (or has no data at all).
  const withoutFriends = async () => ({ data: [{ permission: 'public_profile', status: 'granted' }] });

  it.each([
    [true, true],
    [false, false],
  ])('with detailed logs %s, the Graph answer is logged: %s', async (detailedLogs, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform } = platformWith({ accessToken: await standInToken(true) }, withoutFriends);
    await handleRedirectResult({ ...deps(platform), detailedLogs }).done;
    const answers = log.mock.calls.filter(([line]) => typeof line === 'object');
    expect(answers.length > 0).toBe(logged);
    log.mockRestore();
  });

  it.each([
    ['lists no user_friends', withoutFriends],
    [
      'lists user_friends as declined',
      async () => ({
        data: [
          { permission: 'public_profile', status: 'granted' },
          { permission: 'user_friends', status: 'declined' },
        ],
      }),
    ],
    [
      'is an error without data',
      async () => ({ error: { message: 'x', type: 'OAuthException', code: 190 } }),
    ],
  ])('a Graph answer that %s asks again with a new redirect and writes nothing', async (_name, graph) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { platform, facebook } = platformWith({ accessToken: await standInToken(true) }, graph);
    await handleRedirectResult(deps(platform)).done;
    expect(facebook.signInWithRedirect).toHaveBeenCalledTimes(1);
    expect(facebook.signInWithRedirect).toHaveBeenCalledWith(['user_friends']);
    const uid = client.auth.currentUser!.uid;
    expect(await read(`contas/${uid}/facebook_id`)).toBeNull();
  });

  it(`asks again at most once per start and ${ASK_AGAIN_LIMIT} starts in a row, until a grant`, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const token = await standInToken(true);
    const { platform, facebook } = platformWith({ accessToken: token }, withoutFriends);
    for (let start = 1; start <= ASK_AGAIN_LIMIT + 2; start++) {
      newStart();
      await handleRedirectResult(deps(platform)).done;
      await handleRedirectResult(deps(platform)).done;
    }
    expect(facebook.signInWithRedirect).toHaveBeenCalledTimes(ASK_AGAIN_LIMIT);

    // A grant clears the count, so a later refusal is asked about again.
    const granted = platformWith({ accessToken: token });
    newStart();
    await handleRedirectResult(deps(granted.platform)).done;
    expect(localStorage.getItem(ASK_AGAIN_KEY)).toBeNull();
    newStart();
    await handleRedirectResult(deps(platform)).done;
    expect(facebook.signInWithRedirect).toHaveBeenCalledTimes(ASK_AGAIN_LIMIT + 1);
    await signOut(client.auth);
  });

  it('the sign-in settles before the permissions check, with its user current', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let answer: (value: unknown) => void = () => {};
    const graph = () => new Promise((resolve) => (answer = resolve));
    const { platform, facebook } = platformWith({ accessToken: await standInToken(true) }, graph);
    const handling = handleRedirectResult(deps(platform));
    await handling.signedIn;
    expect(client.auth.currentUser?.providerData[0]?.providerId).toBe('facebook.com');
    await expect.poll(() => facebook.permissions.mock.calls.length).toBe(1);
    let done = false;
    void handling.done.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    answer({ data: [{ permission: 'user_friends', status: 'granted' }] });
    await handling.done;
    await signOut(client.auth);
  });

  it('a failed code exchange settles the sign-in with nobody signed in', async () => {
    const { platform } = platformWith(null);
    vi.mocked(platform.facebook.takeRedirectResult).mockRejectedValue(
      new Error('Facebook code exchange failed'),
    );
    const handling = handleRedirectResult(deps(platform));
    await handling.signedIn;
    await handling.done;
    expect(client.auth.currentUser).toBeNull();
  });
});
