/**
 * The date of birth at registration: an adult's account is made, a 12-year-old's is not, and a minor's
 * settings say what his age changes; between users, a minor's conversation kept off his profile until he
 * shows it, and an adult refused when writing to him.
 */
import {
  ADULT_BIRTH_DATE,
  bornAgo,
  conversationAction,
  conversationActions,
  expect,
  expectDb,
  fillRegistration,
  go,
  messageFromProfile,
  openFromProfile,
  openSignedOut,
  readDb,
  screen,
  test,
} from './fixtures.ts';

/**
 * Compared in full with toHaveText, so a reworded sentence on the form fails the test that uses
 * it. APART below is matched the same way.
 */
const UNDER_13 = 'Você precisa ter pelo menos 13 anos para usar o app.';
const APART = 'Por segurança, adolescentes e adultos não podem conversar no app.';

test.describe('registration with a date of birth', () => {
  test('an adult gets an account with the date kept for him alone, and no minor note', async ({ user }) => {
    expect(await readDb(user.page, `nascimentos/${user.uid}`)).toBe(ADULT_BIRTH_DATE);
    await go(user, 'configuracao');
    const settings = screen(user.page, 'configuracao');
    await expect(settings.locator('#configuracaoForm')).toBeVisible();
    // The form is awaited first, so the notice is judged on a drawn screen. toBeHidden would also
    // pass if no such element existed; toBeEmpty needs the element to be there.
    await expect(settings.locator('.idade-aviso')).toBeEmpty();
    await expect(settings.locator('.idade-aviso')).toBeHidden();
  });

  test('a 12-year-old is told why and no account is made', async ({ browser }) => {
    // A context of this test's own, with nobody signed in; the test has to close it itself at the
    // end.
    const { context, page } = await openSignedOut(browser);
    // Counts requests, not answers, so an attempt that the service refused would count too. The
    // listener has to be attached before the form is first submitted.
    let signUps = 0;
    page.on('request', (r) => {
      // Looks at the path alone, so a query string after it makes no difference.
      if (new URL(r.url()).pathname.endsWith('/accounts:signUp')) signUps++;
    });
    const form = page.locator('#formCadastro');
    // A day short of 13, and then no date at all.
    await fillRegistration(page, {
      nome: 'Criança',
      email: `c${Date.now()}@example.com`,
      password: 'segredo123',
      nascimento: bornAgo(13, 1),
    });
    // No button is clicked here before the alert is awaited: the helper has submitted the form by
    // then. The second round below clicks for itself.
    await expect(form.getByRole('alert')).toHaveText(UNDER_13);
    // The name, e-mail and password stay as the helper typed them, so the date is the one thing
    // that differs between the two attempts.
    await form.getByLabel('Data de nascimento').fill('');
    await form.getByRole('button', { name: 'Cadastrar' }).click();
    // The alert's text changes from the age sentence to this one, which shows that the second
    // attempt was judged as well and that the old alert was not just left standing.
    await expect(form.getByRole('alert')).toHaveText('Informe sua data de nascimento.');
    await expect(screen(page, 'login')).toBeVisible();
    // Read once, without retrying, so it has to come after both alerts: by then both submissions
    // have had their outcome on the screen.
    expect(signUps).toBe(0);
    await context.close();
  });

  test("a minor's settings say what his age changes", async ({ newUser }) => {
    const teen = await newUser({ nascimento: bornAgo(15) });
    await go(teen, 'configuracao');
    // Matches part of the notice, so the words around this phrase may change without failing the
    // test.
    await expect(screen(teen.page, 'configuracao').locator('.idade-aviso')).toContainText(
      'adolescentes e adultos não podem conversar no app',
    );
  });
});

test.describe("a minor's conversations", () => {
  test('stay off his profile until he shows one; an adult writing to him is refused', async ({ newUser }) => {
    // The three registrations don't depend on each other and run side by side. The order of the
    // array fixes the roles: 14 years old, 16 years old, and the default user, who is the adult.
    const [owner, peer, adult] = await Promise.all([
      newUser({ nascimento: bornAgo(14) }),
      newUser({ nascimento: bornAgo(16) }),
      newUser(),
    ]);
    const key = await messageFromProfile(peer, owner, 'oi de outro adolescente');
    // Waits for the received entry before looking at the profile. Without this wait the null below
    // could merely mean that nothing had been stored yet.
    await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/referencia`, (v) =>
      expect(v).toBe('oi de outro adolescente'),
    );
    expect(await readDb(owner.page, `conversas/perfil/${owner.uid}/${key}`)).toBeNull();

    // The owner shows it on his profile from the conversation screen.
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    const view = screen(owner.page, 'mensagens.visualizar');
    // The menu is read next, so the messages must have arrived first.
    await expect(view.locator('#listaMensagens .message')).not.toHaveCount(0);
    // Polled because one reading of the menu could come before the action is offered.
    await expect.poll(() => conversationActions(owner.page)).toContain('Mostrar no perfil');
    await conversationAction(owner.page, 'Mostrar no perfil');
    await expect(
      owner.page.locator('.dialog').getByText('A conversa agora aparece no seu perfil.'),
    ).toBeVisible();
    // toEqual takes the whole row: it holds the first message's text and nothing else, so a field
    // that told who wrote it would fail here.
    await expectDb(owner.page, `conversas/perfil/${owner.uid}/${key}`, (v) =>
      expect(v).toEqual({ referencia: 'oi de outro adolescente' }),
    );
    // The notice is closed before the menu is opened again for the check that the action is gone.
    await owner.page.locator('.dialog.modal-in').getByRole('button', { name: 'OK' }).click();
    expect(await conversationActions(owner.page)).not.toContain('Mostrar no perfil');

    // An adult's message to him is refused with the server's sentence, the text kept.
    await openFromProfile(adult, owner);
    const adultView = screen(adult.page, 'mensagens.visualizar');
    await adultView.locator('#novaMensagem').fill('oi de um adulto');
    await adultView.getByRole('button', { name: 'Enviar' }).click();
    // A refused message stays on the screen as a bubble of its own, holding both the text and the
    // reason.
    const notSent = adultView.locator('.conversas-nao-enviada');
    await expect(notSent.locator('.message-text')).toHaveText('oi de um adulto');
    await expect(notSent.locator('.conversas-motivo')).toHaveText(APART);
  });
});
