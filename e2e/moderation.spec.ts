/**
 * Moderation: the queue of open reports and its four actions, and what a moderator's marks do to the other
 * users' screens (`hide` on conversation entries, `desativado` on user records). Each user is a browser
 * context of its own; the moderator has a token that carries `admin: true`, and every check of a screen is
 * paired with a check of what was stored.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import {
  type AppUser,
  conversationAction,
  conversationActions,
  DENIED,
  dialog,
  expect,
  expectDb,
  go,
  type Moderator,
  messageFromProfile,
  openSignedOut,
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
  test('an entry hidden before it is delivered gets no row in either list, and keeps its first message', async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const hidden = await startConversation(starter, owner, 'escondida');
    const shown = await startConversation(starter, owner, 'visível');
    await setHidden(moderator, owner, starter, hidden, { anonimas: true, iniciadas: true });

    // The received entry keeps its first message and the mark, and names nobody.
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${hidden}`)).toEqual({
      referencia: 'escondida',
      hide: true,
      unread: 1,
      status: true,
      updatedAt: expect.any(Number),
      ultimaEm: expect.any(Number),
      ultimaMensagem: 'escondida',
      ultimaLado: 'anonimo',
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

const conversationView = (page: Page) => screen(page, 'mensagens.visualizar');

/** The owner reports the conversation from its private view, with a category and a reason. */
async function report(owner: AppUser, key: string, categoria: string, motivo: string): Promise<void> {
  await go(owner, `mensagens/privado/${owner.uid}/${key}`);
  await expect(conversationView(owner.page).locator('#listaMensagens .message').first()).toBeVisible();
  await conversationAction(owner.page, 'Denunciar');
  await dialog(owner.page).getByRole('radio', { name: categoria }).check();
  await dialog(owner.page).getByLabel('Conte o que aconteceu (opcional)').fill(motivo);
  await dialog(owner.page).getByRole('button', { name: 'Enviar' }).click();
  await expect(dialog(owner.page)).toHaveAccessibleName('Concluído');
  await dialog(owner.page).getByRole('button', { name: 'OK' }).click();
  expect(await conversationActions(owner.page)).toContain('Denunciada');
}

/** The moderator's ids of the reports of the conversation `key`: other tests' reports share the queue. */
async function reportIds(moderator: Moderator, key: string): Promise<string[]> {
  const all = ((await readDb(moderator.page, 'denuncias')) ?? {}) as Record<string, { conversa: string }>;
  return Object.keys(all).filter((id) => all[id].conversa === key);
}

/** The moderator's queue, reached from the list screen's header link. */
async function openQueue(moderator: Moderator): Promise<Locator> {
  // The list screen is built afresh, after the moderator flag was granted.
  await go(moderator, 'configuracao');
  await expect(screen(moderator.page, 'configuracao')).toBeVisible();
  await go(moderator, 'me');
  await screen(moderator.page, 'home').getByRole('link', { name: 'Moderação' }).click();
  await expect(moderator.page).toHaveURL(/#moderacao$/);
  const queue = screen(moderator.page, 'moderacao');
  await expect(queue.getByRole('list', { name: 'Denúncias abertas' })).toBeVisible();
  return queue;
}

const card = (queue: Locator, id: string) => queue.locator(`li.moderacao-denuncia[data-key="${id}"]`);

/** Presses an action of the report's card and confirms it. */
async function act(moderator: Moderator, queue: Locator, id: string, action: string, confirm: string) {
  await card(queue, id).getByRole('button', { name: action }).click();
  await dialog(moderator.page).getByRole('button', { name: confirm }).click();
}

/** The moderator's view of what handling a report stored: the report's marks and its audit record. */
async function handled(moderator: Moderator, id: string) {
  const audit = ((await readDb(moderator.page, 'moderacao/auditoria')) ?? {}) as Record<
    string,
    { denuncia: string }
  >;
  return {
    report: await readDb(moderator.page, `denuncias/${id}`),
    audit: Object.values(audit).filter((record) => record.denuncia === id),
  };
}

/** Signs in with the e-mail form on a fresh device; resolves to what the sign-in screen says. */
async function signInFails(browser: Browser, user: AppUser): Promise<Locator> {
  const device = await openSignedOut(browser);
  const form = device.page.locator('#formLogin');
  await form.getByLabel('E-mail').fill(user.email);
  await form.getByLabel('Senha').fill(user.password);
  await form.getByRole('button', { name: 'Entrar', exact: true }).click();
  return form.getByRole('alert');
}

test.describe('moderation queue', () => {
  test('a moderator reaches it from the list: open reports oldest first, with their reasons, who started, the whole conversation and the flag', async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const other = await newUser({ nome: `Outra ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const first = await startConversation(starter, owner, 'oi, dona');
    // The owner answers, makes it private, and the starter writes after the notice.
    await go(owner, `mensagens/privado/${owner.uid}/${first}`);
    const ownerView = conversationView(owner.page);
    await ownerView.locator('#novaMensagem').fill('quem é?');
    await ownerView.getByRole('button', { name: 'Enviar' }).click();
    await expect(ownerView.locator('#listaMensagens .message')).toHaveCount(2);
    await conversationAction(owner.page, 'Tornar privada');
    await dialog(owner.page).getByRole('button', { name: 'Tornar privada' }).click();
    await expect(ownerView.locator('.conversas-aviso')).toBeVisible();
    await go(starter, `mensagens/privado/${owner.uid}/${first}`);
    await expect(conversationView(starter.page).locator('.conversas-aviso')).toBeVisible();
    await conversationView(starter.page).locator('#novaMensagem').fill('agora só nós');
    await conversationView(starter.page).getByRole('button', { name: 'Enviar' }).click();
    await expect(conversationView(starter.page).locator('#listaMensagens .message')).toHaveCount(3);
    const second = await startConversation(starter, other, 'oi, outra');

    await report(owner, first, 'Assédio', 'me persegue');
    await report(other, second, 'Spam', '');
    // Both owners block the same starter: he is flagged.
    for (const [who, key] of [
      [owner, first],
      [other, second],
    ] as const) {
      await go(who, `mensagens/privado/${who.uid}/${key}`);
      await expect(conversationView(who.page).locator('#listaMensagens .message').first()).toBeVisible();
      await conversationAction(who.page, 'Bloquear');
      await dialog(who.page).getByRole('button', { name: 'Bloquear' }).click();
      await expect.poll(() => conversationActions(who.page)).toContain('Desbloquear');
    }

    const queue = await openQueue(moderator);
    const [firstId] = await reportIds(moderator, first);
    const [secondId] = await reportIds(moderator, second);
    const cards = [card(queue, firstId), card(queue, secondId)];
    await expect(cards[1]).toBeVisible();
    const order = () =>
      queue
        .locator('li.moderacao-denuncia')
        .evaluateAll((items) => items.map((li) => li.getAttribute('data-key')));
    const [a, b] = [firstId, secondId].map((id) => order().then((keys) => keys.indexOf(id)));
    expect(await a).toBeLessThan(await b);

    const starterName = `${starter.nome} @${await readDb(starter.page, `users/${starter.uid}/username`)}`;
    const ownerName = `${owner.nome} @${await readDb(owner.page, `users/${owner.uid}/username`)}`;
    await expect(cards[0].getByRole('heading', { name: 'Assédio' })).toBeVisible();
    await expect(cards[0].locator('.moderacao-motivo')).toHaveText('“me persegue”');
    await expect(cards[0].locator('.moderacao-quando')).toContainText(
      /Hoje, \d\d:\d\d · há (menos de 1|1) min/,
    );
    await expect(cards[0].locator('.moderacao-anonimo')).toHaveText(starterName);
    await expect(cards[0].locator('.moderacao-dono')).toHaveText(ownerName);
    await expect(cards[0].locator('.moderacao-denunciante')).toHaveText(ownerName);
    const lines = (part: string) =>
      cards[0]
        .locator(`.moderacao-${part} li`)
        .evaluateAll((items) =>
          items.map((li) => [
            li.querySelector('.moderacao-lado')?.textContent ?? '',
            li.querySelector('.moderacao-texto')?.textContent,
          ]),
        );
    await expect
      .poll(() => lines('publicas'))
      .toEqual([
        ['Anônimo:', 'oi, dona'],
        ['Dono:', 'quem é?'],
        ['', 'A conversa se tornou privada'],
      ]);
    await expect.poll(() => lines('privadas')).toEqual([['Anônimo:', 'agora só nós']]);
    await expect(cards[0].locator('.moderacao-sinal')).toHaveText('Quem iniciou foi bloqueado por 2 donos.');

    await expect(cards[1].getByRole('heading', { name: 'Spam' })).toBeVisible();
    await expect(cards[1].locator('.moderacao-motivo')).toHaveText('Sem descrição.');
    await expect(cards[1].getByRole('heading', { name: 'Parte privada' })).toBeHidden();
    await expect(cards[1].locator('.moderacao-sinal')).toBeVisible();
    // A report made while the queue is open joins it at the end. To an owner who blocked nobody: the two
    // owners' blocks reach every account from the blocked starter's network, which all test users share.
    const laterOwner = await newUser({ nome: `Terceira ${t}` });
    const later = await newUser({ nome: `Depois ${t}` });
    const third = await startConversation(later, laterOwner, 'mais uma');
    await report(laterOwner, third, 'Ameaça', 'de novo');
    const [thirdId] = await reportIds(moderator, third);
    await expect(card(queue, thirdId)).toBeVisible();
    const keys = await order();
    expect(keys.indexOf(secondId)).toBeLessThan(keys.indexOf(thirdId));
  });

  test('hiding takes the conversation off the profile and both open lists, and the report out of the queue', async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const visitor = await newUser({ nome: `Visita ${t}` });
    const hidden = await startConversation(starter, owner, 'ofensiva');
    const kept = await startConversation(starter, owner, 'tranquila');
    await report(owner, hidden, 'Assédio', 'ofendeu');
    await go(owner, 'me');
    await go(starter, 'respostas');
    await go(visitor, `perfil/${owner.uid}`);
    const profileRows = screen(visitor.page, 'perfil').locator('#perfil_mensagens li');
    await expect.poll(() => keysOf(listRows(owner.page, 'me'))).toEqual([kept, hidden]);
    await expect.poll(() => keysOf(listRows(starter.page, 'respostas'))).toEqual([kept, hidden]);
    await expect(profileRows).toHaveText(['tranquila', 'ofensiva']);

    const queue = await openQueue(moderator);
    const [id] = await reportIds(moderator, hidden);
    await card(queue, id).getByRole('button', { name: 'Ocultar conversa' }).click();
    await expect(dialog(moderator.page)).toContainText(
      'Ela deixa de aparecer no perfil do dono e nas listas dos dois. As mensagens ficam guardadas.',
    );
    await dialog(moderator.page).getByRole('button', { name: 'Ocultar' }).click();
    await expect(card(queue, id)).toHaveCount(0);
    await expect(queue.getByRole('status').filter({ hasText: 'Conversa ocultada.' })).toBeVisible();

    await expect.poll(() => keysOf(listRows(owner.page, 'me'))).toEqual([kept]);
    await expect.poll(() => keysOf(listRows(starter.page, 'respostas'))).toEqual([kept]);
    // The open profile loses the row at once, and one opened afresh never shows it.
    await expect(profileRows).toHaveText(['tranquila']);
    expect(await readDb(visitor.page, `conversas/perfil/${owner.uid}/${hidden}`)).toBeNull();
    await go(visitor, 'me');
    await go(visitor, `perfil/${owner.uid}`);
    await expect(profileRows).toHaveText(['tranquila']);
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${hidden}/hide`)).toBe(true);
    expect(await readDb(starter.page, `conversas/iniciadas/${starter.uid}/${hidden}/hide`)).toBe(true);
    const { report: stored, audit } = await handled(moderator, id);
    expect(stored).toMatchObject({
      estado: 'resolvida',
      acao: 'ocultar',
      moderador: moderator.uid,
      resolvidaEm: expect.any(Number),
      categoria: 'assedio',
    });
    expect(audit).toEqual([
      { moderador: moderator.uid, acao: 'ocultar', denuncia: id, conversa: hidden, em: expect.any(Number) },
    ]);
    // A queue opened afresh does not list it.
    await go(moderator, 'me');
    await go(moderator, 'moderacao');
    await expect(screen(moderator.page, 'moderacao').locator('.moderacao-carregada')).toBeAttached();
    await expect(card(screen(moderator.page, 'moderacao'), id)).toHaveCount(0);
  });

  for (const { action, target } of [
    { action: 'desativar-anonimo', target: 'starter' },
    { action: 'desativar-dono', target: 'owner' },
  ] as const) {
    test(`"${action}": the ${target} is deactivated and can no longer sign in`, async ({
      browser,
      newUser,
      moderator,
    }) => {
      const t = tag();
      const owner = await newUser({ nome: `Dona ${t}` });
      const starter = await newUser({ nome: `Quem ${t}` });
      const key = await startConversation(starter, owner, 'ameaça');
      await report(owner, key, 'Ameaça', 'me ameaçou');
      const queue = await openQueue(moderator);
      const [id] = await reportIds(moderator, key);
      const button = target === 'starter' ? 'Desativar quem iniciou' : 'Desativar o dono';
      const title = target === 'starter' ? 'Desativar quem iniciou?' : 'Desativar o dono?';
      await card(queue, id).getByRole('button', { name: button }).click();
      await expect(dialog(moderator.page).locator('.dialog-title')).toHaveText(title);
      await dialog(moderator.page).getByRole('button', { name: 'Desativar' }).click();
      await expect(card(queue, id)).toHaveCount(0);

      const [gone, stays] = target === 'starter' ? [starter, owner] : [owner, starter];
      expect(await readDb(moderator.page, `users/${gone.uid}/desativado`)).toBe(true);
      expect(await readDb(moderator.page, `users/${stays.uid}/desativado`)).toBeNull();
      const { report: stored, audit } = await handled(moderator, id);
      expect(stored).toMatchObject({ estado: 'resolvida', acao: action, moderador: moderator.uid });
      expect(audit).toEqual([expect.objectContaining({ acao: action, conversa: key, alvo: gone.uid })]);

      await expect(await signInFails(browser, gone)).toHaveText('Esta conta foi desativada.');
    });
  }

  test('a failed action says so and keeps the report; dismissing then changes nothing but the report', async ({
    newUser,
    moderator,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const key = await startConversation(starter, owner, 'nada demais');
    await report(owner, key, 'Outro', 'engano');
    const queue = await openQueue(moderator);
    const [id] = await reportIds(moderator, key);
    await expect(card(queue, id)).toBeVisible();

    await moderator.context.setOffline(true);
    await act(moderator, queue, id, 'Dispensar', 'Dispensar');
    await expect(card(queue, id).getByRole('alert')).toHaveText(
      'Não foi possível concluir agora. Verifique a sua conexão e tente de novo.',
    );
    await expect(card(queue, id).getByRole('button', { name: 'Dispensar' })).toBeEnabled();
    await moderator.context.setOffline(false);
    await expectDb(moderator.page, `denuncias/${id}/estado`, (v) => expect(v).toBeNull());

    await act(moderator, queue, id, 'Dispensar', 'Dispensar');
    await expect(card(queue, id)).toHaveCount(0);
    await expect(queue.getByRole('status').filter({ hasText: 'Denúncia dispensada.' })).toBeVisible();
    const { report: stored, audit } = await handled(moderator, id);
    expect(stored).toMatchObject({ estado: 'resolvida', acao: 'dispensar' });
    expect(audit).toHaveLength(1);
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/hide`)).toBeNull();
    expect(await readDb(moderator.page, `users/${starter.uid}/desativado`)).toBeNull();
    expect(await readDb(moderator.page, `users/${owner.uid}/desativado`)).toBeNull();
  });

  test('anybody but a moderator finds the queue closed, with no link to it, and nothing is read', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const third = await newUser({ nome: `Outro ${t}` });
    const key = await startConversation(starter, owner, 'oi');
    await report(owner, key, 'Spam', '');
    for (const user of [owner, third]) {
      await go(user, 'me');
      await expect(screen(user.page, 'home').locator('#dadosPerfil')).not.toBeEmpty();
      await expect(screen(user.page, 'home').getByRole('link', { name: 'Moderação' })).toBeHidden();
      await go(user, 'moderacao');
      const page = screen(user.page, 'moderacao');
      await expect(page.getByText('Acesso restrito a moderadores.')).toBeVisible();
      await expect(page.getByRole('list', { name: 'Denúncias abertas' })).toBeHidden();
      await expect(page.locator('.moderacao-denuncia')).toHaveCount(0);
      // The screen asked for nothing: no refusal of its reads was logged.
      expect(user.logs.filter((line) => /denuncias|participantes|moderacao/.test(line))).toEqual([]);
      await expect(readDb(user.page, 'denuncias')).rejects.toThrow(DENIED);
    }
  });
});
