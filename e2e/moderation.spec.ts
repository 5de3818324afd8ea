/**
 * What a moderator's marks do to the other users' screens: `hide` on conversation entries and `desativado` on
 * user records. Each user is a browser context of its own; the moderator writes through its own page with a
 * token that carries `admin: true`, and every check of a screen is paired with a check of what was stored.
 */
import type { Page } from '@playwright/test';
import {
  type AppUser,
  expect,
  expectDb,
  go,
  type Moderator,
  messageFromProfile,
  readDb,
  screen,
  tag,
  test,
  writeDb,
} from './fixtures.ts';

/** A conversation started from the owner's profile, once its received entry is stored. */
async function startConversation(starter: AppUser, owner: AppUser, text: string): Promise<string> {
  const key = await messageFromProfile(starter, owner, text);
  await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/referencia`, (v) =>
    expect(v).toBe(text),
  );
  return key;
}

/** The conversation keys of the rows that the list screen shows in `tab` ("me" or "respostas"), top first. */
function listRows(page: Page, tab: 'me' | 'respostas') {
  return screen(page, 'home').locator(`#${tab} .list-block li[data-key]`);
}

const keysOf = (rows: ReturnType<typeof listRows>) =>
  rows.evaluateAll((items) => items.map((li) => li.getAttribute('data-key')));

/** Sets or clears `hide` of both entries of a conversation, as the moderator. */
async function setHidden(
  moderator: Moderator,
  owner: AppUser,
  starter: AppUser,
  key: string,
  values: { anonimas: boolean | null; iniciadas: boolean | null },
): Promise<void> {
  expect(await moderator.write(`conversas/anonimas/${owner.uid}/${key}/hide`, values.anonimas)).toBe('ok');
  expect(await moderator.write(`conversas/iniciadas/${starter.uid}/${key}/hide`, values.iniciadas)).toBe(
    'ok',
  );
}

test.describe('hidden entries', () => {
  test('an entry hidden before it is delivered gets no row anywhere, and the profile keeps it', async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const hidden = await startConversation(starter, owner, 'escondida');
    const shown = await startConversation(starter, owner, 'visível');
    await setHidden(moderator, owner, starter, hidden, { anonimas: true, iniciadas: true });
    // A blank entry is deleted by the profile whatever its `hide`; one with `referencia` is only skipped.
    const blank = `blank${t}`;
    expect(await moderator.write(`conversas/anonimas/${owner.uid}/${blank}`, { unread: 1, hide: true })).toBe(
      'ok',
    );

    // The owner's own profile, initialised after the marks.
    await go(owner, `perfil/${owner.uid}`);
    const profileRows = screen(owner.page, 'perfil').locator('#perfil_mensagens li');
    await expect(profileRows).toHaveText(['visível']);
    await expect(profileRows).toHaveAttribute('data-key', shown);
    await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${blank}`, (v) => expect(v).toBeNull());
    // The received entry keeps its first message and the mark, and names nobody.
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${hidden}`)).toEqual({
      referencia: 'escondida',
      hide: true,
      unread: 1,
      status: true,
      updatedAt: expect.any(Number),
      ultimaEm: expect.any(Number),
    });

    // Both lists, initialised after the marks: the older, hidden conversation would sit below the shown one.
    await go(owner, 'me');
    await expect(listRows(owner.page, 'me')).toHaveCount(1);
    expect(await keysOf(listRows(owner.page, 'me'))).toEqual([shown]);
    await go(starter, 'respostas');
    await expect(listRows(starter.page, 'respostas')).toHaveCount(1);
    expect(await keysOf(listRows(starter.page, 'respostas'))).toEqual([shown]);
    expect(await readDb(starter.page, `conversas/iniciadas/${starter.uid}/${hidden}`)).toMatchObject({
      referencia: 'escondida',
      hide: true,
      user: owner.uid,
    });
  });

  test('an entry hidden while the lists are open loses its row at once; clearing it waits for the next initialisation', async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const first = await startConversation(starter, owner, 'primeira');
    const second = await startConversation(starter, owner, 'segunda');
    await go(owner, 'me');
    await go(starter, 'respostas');
    const lists = [
      { user: owner, tab: 'me', path: `conversas/anonimas/${owner.uid}/${first}` },
      { user: starter, tab: 'respostas', path: `conversas/iniciadas/${starter.uid}/${first}` },
    ] as const;
    for (const { user, tab } of lists) {
      await expect.poll(() => keysOf(listRows(user.page, tab))).toEqual([second, first]);
    }

    await setHidden(moderator, owner, starter, first, { anonimas: true, iniciadas: true });
    for (const { user, tab, path } of lists) {
      await expect.poll(() => keysOf(listRows(user.page, tab))).toEqual([second]);
      expect(await readDb(user.page, `${path}/hide`)).toBe(true);
    }

    // Cleared both ways: `false` on one side, removed on the other. The page's read comes after the change's
    // delivery, so once it sees the cleared value the change has been handled, and it found no row.
    await setHidden(moderator, owner, starter, first, { anonimas: false, iniciadas: null });
    for (const { user, tab, path } of lists) {
      await expectDb(user.page, `${path}/hide`, (v) => expect(v).toBe(user === owner ? false : null));
      expect(await keysOf(listRows(user.page, tab))).toEqual([second]);
    }

    // A new initialisation of the screen lists it again, in its place.
    for (const { user, tab } of lists) {
      await go(user, `perfil/${owner.uid}`);
      await expect(screen(user.page, 'perfil')).toBeVisible();
      await go(user, tab);
      await expect.poll(() => keysOf(listRows(user.page, tab))).toEqual([second, first]);
    }
  });
});

test.describe('deactivated users', () => {
  test('only a moderator sets `desativado`, and people search never lists the deactivated user', async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const leaving = await newUser({ nome: `${t} sai` });
    const staying = await newUser({ nome: `${t} fica` });
    const searcher = await newUser({ nome: `Busca ${t}` });
    const flag = `users/${leaving.uid}/desativado`;

    const home = screen(searcher.page, 'home');
    const people = home.locator('#pessoas .list-block li[data-uid]');
    const search = async (text: string) => {
      await home.locator('#search').fill(text);
      await home.locator('#search').press('End');
    };
    await home.locator('.buttons-row [data-tab="#pessoas"]').click();
    await search(t);
    await expect(people).toHaveCount(2);

    // Neither the user itself nor another user may set the flag.
    for (const who of [leaving, staying]) {
      expect(await writeDb(who.page, flag, true)).toMatch(/permission_denied/i);
    }
    expect(await readDb(searcher.page, flag)).toBeNull();
    expect(await readDb(searcher.page, `users/${leaving.uid}/nome`)).toBe(leaving.nome);

    expect(await moderator.write(flag, true)).toBe('ok');
    await expectDb(searcher.page, flag, (v) => expect(v).toBe(true));
    // A search after the mark; each key-up queries afresh.
    await search(t);
    await expect(people).toHaveCount(1);
    await expect(people).toContainText(staying.nome);
    await expect(home.locator('#pessoas')).not.toContainText(leaving.nome);
    // The record itself stays: only the people list leaves it out.
    expect(await readDb(searcher.page, `users/${leaving.uid}`)).toMatchObject({
      nome: leaving.nome,
      desativado: true,
    });
  });
});
