/**
 * Where each side of a conversation stands and what it can do: the owner is told that a public conversation is
 * on his profile, the starter that he is anonymous, a reader sees both sides named and neither as his own; the
 * "⋯" sheet offers only what applies to each; the starter reports and leaves, the owner learning only that it
 * ended; a reader reports; a blocked starter is not offered a new conversation with that owner.
 */
import type { Page } from '@playwright/test';
import {
  type AppUser,
  actionSheet,
  conversationAction,
  conversationActions,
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
} from './fixtures.ts';

/**
 * The locator is resolved again on each use, so the same call can be made before and after a
 * navigation or a live update.
 */
const messages = (page: Page) => view(page).locator('#listaMensagens .message');
const where = (page: Page) => view(page).locator('.conversas-onde');

/**
 * Leaves a conversation with one message, 'primeira', from starter to owner. It returns once the
 * owner's own entry holds that text, so a test can open the conversation by its key at once. The
 * starter's page is left on the conversation: the tests read it without navigating.
 */
async function people(newUser: (o?: { nome?: string }) => Promise<AppUser>) {
  const t = tag();
  const owner = await newUser({ nome: `Dona ${t}` });
  const starter = await newUser({ nome: `Quem ${t}` });
  const key = await messageFromProfile(starter, owner, 'primeira');
  await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/referencia`, (v) =>
    expect(v).toBe('primeira'),
  );
  return { owner, starter, key, t };
}

async function send(page: Page, text: string): Promise<void> {
  // The wait is set up before the click, because a quick answer could otherwise arrive before
  // anyone listens for it. It accepts a response of any status, so callers check the message count
  // themselves.
  const answered = page.waitForResponse('**/enviarMensagem');
  await view(page).locator('#novaMensagem').fill(text);
  await view(page).getByRole('button', { name: 'Enviar' }).click();
  await answered;
}

/**
 * Works for a first report only: once made, the sheet's entry reads 'Denunciada' and 'Denunciar'
 * is no longer there to choose.
 */
async function report(page: Page, categoria: string): Promise<void> {
  await conversationAction(page, 'Denunciar');
  await dialog(page).getByRole('radio', { name: categoria }).check();
  await dialog(page).getByRole('button', { name: 'Enviar' }).click();
  // Waiting for the dialog to change its name means the report has gone through when this returns;
  // callers then read the database a single time, with no retry.
  await expect(dialog(page)).toHaveAccessibleName('Concluído');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
}

test.describe('where each side stands', () => {
  test('the owner is told it is public until made private, the starter that he is anonymous, a reader sees both sides named', async ({
    newUser,
  }) => {
    const { owner, starter, key } = await people(newUser);
    const reader = await newUser();
    await expect(where(starter.page)).toHaveText(/^Você está anônimo/);
    await expect(messages(starter.page).first()).toHaveAccessibleName('Você');

    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(where(owner.page)).toHaveText('Pública: aparece no seu perfil');
    await expect(messages(owner.page).first()).toHaveAccessibleName('Anônimo');
    await send(owner.page, 'resposta');
    // The starter's page has not been navigated since his own message, so the second bubble must
    // have arrived live.
    await expect(messages(starter.page)).toHaveCount(2);
    // The starter's view names the owner as his list does.
    await expect(messages(starter.page).last()).toHaveAccessibleName(owner.nome);
    await expect(messages(owner.page).last()).toHaveAccessibleName('Você');

    // A reader: both sides named, neither drawn as his, on the same side of the screen.
    await go(reader, `mensagens/publico/${owner.uid}/${key}`);
    // The count comes first because a hidden check also passes for an element that is absent; with
    // both messages drawn, the page is known to have loaded.
    await expect(messages(reader.page)).toHaveCount(2);
    await expect(where(reader.page)).toBeHidden();
    const names = messages(reader.page).locator('.message-name');
    await expect(names.first()).toHaveAttribute('data-nome', 'Anônimo');
    await expect(names.last()).toHaveAttribute('data-nome', 'Dono do perfil');
    await expect(names.first()).toBeVisible();
    await expect(messages(reader.page).first()).toHaveAccessibleName('Anônimo');
    await expect(messages(reader.page).last()).toHaveAccessibleName('Dono do perfil');
    // The whole page can be searched here, since this reader has opened no conversation view in
    // which a message would be his.
    await expect(reader.page.locator('.message-sent')).toHaveCount(0);
    // The owner's bubbles in the theme's tone there; in the starter's view as any received one.
    const tone = (page: Page, i: number) =>
      messages(page)
        .nth(i)
        .locator('.message-bubble')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Index 0 is the starter's 'primeira' and index 1 the owner's 'resposta'. The colours are read
    // once, without retrying, which works because both bubbles were awaited above.
    expect(await tone(reader.page, 1)).not.toBe(await tone(reader.page, 0));
    expect(await tone(starter.page, 1)).toBe(await tone(reader.page, 0));
    // The same for the owner himself in the public view.
    await go(owner, `mensagens/publico/${owner.uid}/${key}`);
    await expect(messages(owner.page)).toHaveCount(2);
    // Narrowed to the current page, as the owner opened the private view earlier and its sent
    // bubble could still be in the document.
    await expect(owner.page.locator('.view-main > .page-current .message-sent')).toHaveCount(0);

    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    // Seen visible first, so that its disappearance below is the effect of making the conversation
    // private.
    await expect(where(owner.page)).toBeVisible();
    await conversationAction(owner.page, 'Tornar privada');
    await dialog(owner.page).getByRole('button', { name: 'Tornar privada' }).click();
    // The sheet's entries are read once further down, so the change has to be on screen before
    // that.
    await expect(view(owner.page).locator('.conversas-aviso')).toBeVisible();
    await expect(where(owner.page)).toBeHidden();
    expect(await conversationActions(owner.page)).not.toContain('Tornar privada');
  });

  test('the sheet offers each viewer only what applies, before and after a blocking', async ({ newUser }) => {
    const { owner, starter, key } = await people(newUser);
    const reader = await newUser();
    // The comparison covers the whole list and its order, so an extra, missing or moved entry
    // fails it.
    expect(await conversationActions(starter.page)).toEqual(['Denunciar', 'Sair da conversa']);
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner.page)).toHaveCount(1);
    expect(await conversationActions(owner.page)).toEqual([
      'Tornar privada',
      'Denunciar',
      'Bloquear',
      'Remover do perfil',
    ]);
    await go(reader, `mensagens/publico/${owner.uid}/${key}`);
    await expect(messages(reader.page)).toHaveCount(1);
    expect(await conversationActions(reader.page)).toEqual(['Denunciar']);

    await conversationAction(owner.page, 'Bloquear');
    await dialog(owner.page).getByRole('button', { name: 'Bloquear' }).click();
    // The closing notice marks the block as applied; reading the sheet earlier could still find
    // 'Bloquear' in place of 'Desbloquear'.
    await expect(view(owner.page).locator('.conversas-encerrada')).toBeVisible();
    // No making private, nor leaving, once it is over.
    expect(await conversationActions(owner.page)).toEqual(['Denunciar', 'Desbloquear', 'Remover do perfil']);
    await expect(view(starter.page).locator('.conversas-encerrada')).toHaveText(
      'Esta conversa foi encerrada.',
    );
    expect(await conversationActions(starter.page)).toEqual(['Denunciar']);

    // Nor a new conversation with that owner from his profile.
    await go(starter, `perfil/${owner.uid}`);
    const profile = screen(starter.page, 'perfil');
    // The refusal is awaited before the button is counted, because a count of zero would also hold
    // on a profile still loading.
    await expect(profile.getByText('Você não pode mandar mensagens para esta pessoa.')).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Enviar mensagem anônima' })).toHaveCount(0);
    // The reader is the control: the same profile still offers him the button, so its absence for
    // the starter comes from the block.
    await go(reader, `perfil/${owner.uid}`);
    await expect(
      screen(reader.page, 'perfil').getByRole('button', { name: 'Enviar mensagem anônima' }),
    ).toBeVisible();
  });

  test('a new conversation not yet sent has nothing in its sheet', async ({ newUser }) => {
    // The shared setup is not used here because it sends a first message, and this case needs a
    // conversation without one.
    const [owner, starter] = [await newUser(), await newUser()];
    await go(starter, `perfil/${owner.uid}`);
    await screen(starter.page, 'perfil').locator('a.newMessage').click();
    await expect(view(starter.page).locator('#novaMensagem')).toBeVisible();
    await expect(where(starter.page)).toHaveText(/^Você está anônimo/);
    // Hidden also covers absent, so the message field and the anonymity line are awaited first to
    // show that the screen is drawn.
    await expect(view(starter.page).getByRole('button', { name: 'Ações da conversa' })).toBeHidden();
  });
});

test.describe('the starter and a reader act', () => {
  test('the starter reports, then leaves: both sides can write no more, the owner reads only that it ended', async ({
    newUser,
  }) => {
    const { owner, starter, key } = await people(newUser);
    // The owner stays on this screen to the end of the test, so what he sees later arrives without
    // a reload.
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await send(owner.page, 'resposta grosseira');
    await expect(messages(starter.page)).toHaveCount(2);

    await report(starter.page, 'Assédio');
    expect(await readDb(starter.page, `denunciadas/${starter.uid}/${key}`)).toBe(true);
    expect(await conversationActions(starter.page)).toEqual(['Denunciada', 'Sair da conversa']);

    // Cancelled, nothing changes.
    await conversationAction(starter.page, 'Sair da conversa');
    await expect(dialog(starter.page)).toHaveAccessibleName('Sair da conversa?');
    await dialog(starter.page).getByRole('button', { name: 'Cancelar' }).click();
    expect(await readDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}/encerrada`)).toBeNull();

    await go(starter, 'respostas');
    const started = screen(starter.page, 'home').locator(`#respostas li[data-key="${key}"]`);
    // Finding the row once proves that the selector matches; the same locator must then give zero
    // after he leaves.
    await expect(started).toHaveCount(1);
    await go(starter, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(starter.page)).toHaveCount(2);
    await conversationAction(starter.page, 'Sair da conversa');
    await dialog(starter.page).getByRole('button', { name: 'Sair' }).click();
    // Back on his list, without the row.
    await expect(starter.page).toHaveURL(/#respostas$/);
    await expect(started).toHaveCount(0);

    // The owner, on the screen all along, sees that it ended; nothing says who left or why.
    const closed = view(owner.page).locator('.conversas-encerrada');
    await expect(closed).toHaveText('Esta conversa foi encerrada.');
    await expect(view(owner.page).locator('.messagebar')).toBeHidden();
    // 'Bloquear' is still offered, not 'Desbloquear': leaving closes the conversation without
    // counting as a block by the owner, and 'Tornar privada' is gone as after a block.
    expect(await conversationActions(owner.page)).toEqual(['Denunciar', 'Bloquear', 'Remover do perfil']);
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/encerrada`)).toBe(true);
    // A closed conversation with no block record is what tells the starter's leaving apart from
    // the owner's blocking.
    expect(await readDb(owner.page, `bloqueios/${owner.uid}/${key}`)).toBeNull();
  });

  test('a signed-in reader of a public conversation reports it once', async ({ newUser }) => {
    const { owner, key } = await people(newUser);
    const reader = await newUser();
    await go(reader, `mensagens/publico/${owner.uid}/${key}`);
    await expect(messages(reader.page)).toHaveCount(1);
    await report(reader.page, 'Spam');
    expect(await readDb(reader.page, `denunciadas/${reader.uid}/${key}`)).toBe(true);
    // The entry stays selectable after a report, but opens a notice with an OK button in place of
    // the form with categories.
    await conversationAction(reader.page, 'Denunciada');
    await expect(dialog(reader.page)).toHaveAccessibleName('Denúncia já feita');
    await dialog(reader.page).getByRole('button', { name: 'OK' }).click();
    await expect(actionSheet(reader.page)).toHaveCount(0);
  });
});
