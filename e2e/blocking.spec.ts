/**
 * What an owner does against a conversation he no longer wants: block its starter without learning who it
 * is (and unblock from the settings or the conversation), or take it off his profile. Each user is a browser
 * context of its own; every check of a screen is paired with one of what was stored.
 */
import type { Page } from '@playwright/test';
import {
  type AppUser,
  conversationAction,
  conversationActions,
  DENIED,
  dialog,
  expect,
  expectDb,
  go,
  messageFromProfile,
  readDb,
  screen,
  tag,
  test,
  view,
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

/** Opens the owner's private view of the conversation, once its messages show. */
async function openAsOwner(owner: AppUser, key: string, messages: number): Promise<void> {
  await go(owner, `mensagens/privado/${owner.uid}/${key}`);
  await expect(view(owner.page).locator('#listaMensagens .message')).toHaveCount(messages);
}

/** Sends `text` from the conversation screen shown; resolves once the send has had its answer. */
async function send(page: Page, text: string): Promise<void> {
  const answered = page.waitForResponse('**/enviarMensagem');
  await view(page).locator('#novaMensagem').fill(text);
  await view(page).getByRole('button', { name: 'Enviar' }).click();
  await answered;
}

test.describe('blocking', () => {
  test('the owner blocks the starter unnamed; the starter can write no more, here or anew, until the owner unblocks in settings', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const key = await startConversation(starter, owner, 'primeira mensagem');
    await openAsOwner(owner, key, 1);
    const ownerView = view(owner.page);
    const block = () => conversationAction(owner.page, 'Bloquear');

    // Cancelled, it blocks nothing; "Cancelar" has the focus, and Escape cancels as well.
    await block();
    await expect(dialog(owner.page).getByRole('button', { name: 'Cancelar' })).toBeFocused();
    await owner.page.keyboard.press('Escape');
    await expect(dialog(owner.page)).toHaveCount(0);
    await expect(ownerView.getByRole('button', { name: 'Ações da conversa' })).toBeFocused();
    await block();
    await expect(dialog(owner.page)).toContainText('Bloquear quem iniciou esta conversa?');
    await expect(dialog(owner.page)).toContainText(
      'A pessoa não poderá mais mandar mensagens para você, nem nesta conversa nem em outras. Você não ficará sabendo quem é.',
    );
    await dialog(owner.page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(owner.page)).toHaveCount(0);
    expect(await readDb(owner.page, `bloqueios/${owner.uid}/${key}`)).toBeNull();

    // The starter's screen is open while the owner blocks.
    const starterView = view(starter.page);
    await expect(starterView.locator('.messagebar')).toBeVisible();
    await block();
    await dialog(owner.page).getByRole('button', { name: 'Bloquear' }).click();
    await expect.poll(() => conversationActions(owner.page)).toContain('Desbloquear');
    await expect(ownerView.locator('.messagebar')).toBeHidden();
    await expect(ownerView.locator('.conversas-encerrada')).toHaveText(
      'Você bloqueou esta conversa. Quem a iniciou não pode mais lhe mandar mensagens.',
    );
    // What the owner reads of it names nobody.
    const stored = await readDb(owner.page, `bloqueios/${owner.uid}/${key}`);
    expect(stored).toEqual({ referencia: 'primeira mensagem', em: expect.any(Number) });
    expect(JSON.stringify(await readDb(owner.page, `bloqueios/${owner.uid}`))).not.toContain(starter.uid);
    await expect(readDb(starter.page, `bloqueios/${owner.uid}`)).rejects.toThrow(DENIED);

    await expect(starterView.locator('.messagebar')).toBeHidden();
    await expect(starterView.locator('.conversas-encerrada')).toHaveText('Esta conversa foi encerrada.');
    expect(await readDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}/encerrada`)).toBe(true);

    // His profile offers no new conversation; one opened by its route is refused with the server's
    // sentence, and the text is kept.
    await go(starter, `perfil/${owner.uid}`);
    const profile = screen(starter.page, 'perfil');
    await expect(profile.locator('.navbar .title')).toHaveText(owner.nome);
    await expect(profile.getByRole('status')).toHaveText('Você não pode mandar mensagens para esta pessoa.');
    await expect(profile.locator('a.newMessage')).toHaveCount(0);
    const fresh = `-novo${Date.now().toString(36)}`.padEnd(20, '0');
    await go(starter, `mensagens/privado/${owner.uid}/${fresh}`);
    await expect(starterView.locator('#enviarMensagem')).toBeVisible();
    await send(starter.page, 'de novo');
    const notSent = starterView.locator('.conversas-nao-enviada');
    await expect(notSent.locator('.message-text')).toHaveText('de novo');
    await expect(notSent.locator('.conversas-motivo')).toHaveText('Esta conversa foi encerrada.');
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}`)).toEqual({
      [key]: expect.objectContaining({ referencia: 'primeira mensagem' }),
    });

    // Settings list the block by its first message and date; unblocking clears it everywhere.
    await go(owner, 'configuracao');
    const settings = screen(owner.page, 'configuracao');
    const rows = settings.locator('#listaBloqueios li');
    await expect(rows).toHaveCount(1);
    await expect(rows).toContainText('primeira mensagem');
    const today = new Date().toLocaleDateString('pt-BR', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
    });
    await expect(rows).toContainText(`Bloqueada em ${today}`);
    await rows.getByRole('button', { name: 'Desbloquear' }).click();
    await expect(dialog(owner.page)).toContainText(
      'Quem iniciou esta conversa poderá voltar a mandar mensagens para você.',
    );
    await dialog(owner.page).getByRole('button', { name: 'Desbloquear' }).click();
    await expect(rows).toHaveCount(0);
    await expect(settings.getByText('Você não bloqueou nenhuma conversa.')).toBeVisible();
    expect(await readDb(owner.page, `bloqueios/${owner.uid}`)).toBeNull();

    await go(starter, `mensagens/privado/${owner.uid}/${key}`);
    await expect(starterView.locator('#listaMensagens .message')).toHaveCount(1);
    await expect(starterView.locator('.messagebar')).toBeVisible();
    await expect(starterView.locator('.conversas-encerrada')).toBeHidden();
    expect(await readDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}/encerrada`)).toBeNull();
    await send(starter.page, 'voltei');
    await expect(starterView.locator('#listaMensagens .message')).toHaveCount(2);
    await expect(dialog(starter.page)).toHaveCount(0);
  });

  test('the owner unblocks from the conversation screen, and the settings list empties with it', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const key = await startConversation(starter, owner, 'olá');
    await openAsOwner(owner, key, 1);
    await conversationAction(owner.page, 'Bloquear');
    await dialog(owner.page).getByRole('button', { name: 'Bloquear' }).click();
    await expectDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}/encerrada`, (v) =>
      expect(v).toBe(true),
    );

    await conversationAction(owner.page, 'Desbloquear');
    await expect.poll(() => conversationActions(owner.page)).toContain('Bloquear');
    await expect(view(owner.page).locator('.messagebar')).toBeVisible();
    await expectDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}/encerrada`, (v) =>
      expect(v).toBeNull(),
    );
    // The owner answers again, and the starter too.
    await send(owner.page, 'pode falar');
    await go(starter, `mensagens/privado/${owner.uid}/${key}`);
    await expect(view(starter.page).locator('#listaMensagens .message')).toHaveText(['olá', 'pode falar']);
    await send(starter.page, 'obrigado');
    await expect(view(starter.page).locator('#listaMensagens .message')).toHaveCount(3);

    await go(owner, 'configuracao');
    const settings = screen(owner.page, 'configuracao');
    await expect(settings.getByText('Você não bloqueou nenhuma conversa.')).toBeVisible();
    await expect(settings.locator('#listaBloqueios li')).toHaveCount(0);
  });

  test("only the owner's private view has the block control", async ({ newUser }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const key = await startConversation(starter, owner, 'oi');
    expect(await conversationActions(starter.page)).not.toContain('Bloquear');
    await go(owner, `mensagens/publico/${owner.uid}/${key}`);
    await expect(view(owner.page).locator('#listaMensagens .message')).toHaveCount(1);
    expect(await conversationActions(owner.page)).toEqual(['Denunciar']);
    await expect(view(owner.page).locator('.messagebar')).toBeHidden();
  });
});

test.describe('removal from the profile', () => {
  test('the owner removes a conversation: gone from his profile and list, kept for the starter and in the stream', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}` });
    const starter = await newUser({ nome: `Quem ${t}` });
    const visitor = await newUser({ nome: `Visita ${t}` });
    const removed = await startConversation(starter, owner, 'tirar do perfil');
    const kept = await startConversation(starter, owner, 'fica no perfil');
    await openAsOwner(owner, removed, 1);

    const remove = () => conversationAction(owner.page, 'Remover do perfil');
    await remove();
    await expect(dialog(owner.page)).toContainText('Remover do perfil?');
    await dialog(owner.page).getByRole('button', { name: 'Cancelar' }).click();
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${removed}/removida`)).toBeNull();

    await remove();
    await expect(dialog(owner.page)).toContainText(
      'A conversa deixa de aparecer no seu perfil e na sua lista de recebidas. Não dá para desfazer.',
    );
    const mark = owner.writes.length;
    await dialog(owner.page).getByRole('button', { name: 'Remover' }).click();
    await expect(owner.page).toHaveURL(/#me$/);
    const received = screen(owner.page, 'home').locator('#me .list-block li[data-key]');
    await expect(received).toHaveCount(1);
    await expect(received).toHaveAttribute('data-key', kept);
    // The entry's mark and the profile's row go in one update: both or neither. The device's own bookkeeping
    // (its push registration, its presence) may land meanwhile and is no part of it.
    const own = /^\/(contas|presenca)\//;
    expect(
      owner.writes
        .slice(mark)
        .filter(({ path }) => !own.test(path))
        .map(({ action, path, data, status }) => ({ action, path, data, status })),
    ).toEqual([
      {
        action: 'm',
        path: '/',
        data: {
          [`conversas/anonimas/${owner.uid}/${removed}/removida`]: true,
          [`conversas/perfil/${owner.uid}/${removed}`]: null,
        },
        status: 'ok',
      },
    ]);
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${removed}/removida`)).toBe(true);
    expect(await readDb(visitor.page, `conversas/perfil/${owner.uid}/${removed}`)).toBeNull();

    for (const user of [owner, visitor]) {
      await go(user, `perfil/${owner.uid}`);
      const rows = screen(user.page, 'perfil').locator('#perfil_mensagens li');
      await expect(rows).toHaveText(['fica no perfil']);
    }
    // The messages stay, and the starter's list still has it.
    const stream = (await readDb(visitor.page, `conversas/mensagens/${removed}`)) as Record<
      string,
      { mensagem: string }
    >;
    expect(Object.values(stream).map((m) => m.mensagem)).toEqual(['tirar do perfil']);
    await go(starter, 'respostas');
    await expect(screen(starter.page, 'home').locator('#respostas .list-block li[data-key]')).toHaveCount(2);
    // Nobody else may mark it or take its row off.
    for (const path of [
      `conversas/anonimas/${owner.uid}/${kept}/removida`,
      `conversas/perfil/${owner.uid}/${kept}`,
    ])
      expect(await writeDb(visitor.page, path, path.endsWith('removida') ? true : null), path).toMatch(
        DENIED,
      );
  });
});
