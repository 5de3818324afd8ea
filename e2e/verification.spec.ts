/**
 * The e-mailed links, through the local backend's outbox page as a developer uses it: a forgotten password
 * replaced from its link (then signed in with it), and a new account that may start conversations only once
 * its address is confirmed.
 */
import {
  currentUser,
  emailLink,
  expect,
  openFromProfile,
  openSignedOut,
  readDb,
  screen,
  setVisibility,
  test,
} from './fixtures.ts';

const RESET_SENT = 'Se houver uma conta com esse e-mail, enviamos um link para criar uma nova senha.';
const UNVERIFIED = 'Confirme o seu e-mail para começar uma conversa. Enviamos um link para o seu endereço.';

test.describe('a forgotten password', () => {
  test('is replaced from the e-mailed link, which then signs in with the new one', async ({
    browser,
    newUser,
  }) => {
    const user = await newUser();
    await user.context.close();
    const { context, page } = await openSignedOut(browser);
    const form = page.locator('#formLogin');

    // Nothing typed: the form asks for the address first.
    await form.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(form.getByRole('alert')).toContainText('Digite o seu e-mail');
    // The same answer for an address with no account as for one with.
    await form.getByLabel('E-mail').fill(`ninguem-${user.uid}@example.com`);
    await form.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(form.getByRole('status')).toHaveText(RESET_SENT);
    await form.getByLabel('E-mail').fill(user.email);
    await form.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(form.getByRole('status')).toHaveText(RESET_SENT);

    const link = await emailLink(page, user.email, 'resetPassword');
    expect(link).toMatch(/\/\?mode=resetPassword&oobCode=[^&]+&apiKey=[^&]+&lang=pt-BR$/);
    await page.goto(link);
    const action = screen(page, 'acao');
    await expect(action.locator('.acao-email')).toHaveText(user.email);
    await action.getByLabel('Nova senha', { exact: true }).fill('nova-senha-1');
    await action.getByLabel('Repita a nova senha').fill('nova-senha-2');
    await action.getByRole('button', { name: 'Salvar nova senha e entrar' }).click();
    await expect(action.getByRole('alert')).toContainText('não são iguais');
    await action.getByLabel('Repita a nova senha').fill('nova-senha-1');
    await action.getByRole('button', { name: 'Salvar nova senha e entrar' }).click();

    await expect(screen(page, 'home')).toBeVisible({ timeout: 15_000 });
    await expect.poll(async () => (await currentUser(page))?.uid).toBe(user.uid);
    // The used link leaves the address bar.
    expect(new URL(page.url()).search).toBe('');

    // Used once: the same link again says so, with the way to ask for another.
    await page.goto(link);
    await expect(action.getByRole('status')).toContainText('Este link não vale mais');
    await action.getByRole('button', { name: 'Ir para a tela de entrada' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    await context.close();
  });
});

test.describe('a new account', () => {
  test('is told why it cannot start a conversation until its e-mail link is opened', async ({ newUser }) => {
    const [owner, novo] = await Promise.all([newUser(), newUser({ unverified: true })]);
    await novo.page.goto(`./#perfil/${owner.uid}`);
    const profile = screen(novo.page, 'perfil');
    const notice = profile.locator('.conta-verificar');
    await expect(notice).toContainText(UNVERIFIED);
    await notice.getByRole('button', { name: 'Reenviar e-mail' }).click();
    await expect(notice.getByRole('status')).toContainText('Enviamos um novo link');

    const key = await openFromProfile(novo, owner);
    const view = screen(novo.page, 'mensagens.visualizar');
    await expect(view.locator('.conta-verificar')).toContainText(UNVERIFIED);

    // The link opened in another tab of the same browser.
    const tab = await novo.context.newPage();
    await tab.goto(await emailLink(tab, novo.email, 'verifyEmail'));
    await expect(screen(tab, 'acao').getByRole('status')).toContainText('E-mail confirmado');
    await expect(screen(tab, 'home')).toBeVisible({ timeout: 15_000 });
    expect(new URL(tab.url()).search).toBe('');
    await tab.close();

    // Back in the first tab, the check follows without a reload.
    await setVisibility(novo.page, 'hidden');
    await setVisibility(novo.page, 'visible');
    await expect(view.locator('.conta-verificar')).toBeHidden();
    await view.locator('#novaMensagem').fill('Agora sim');
    await view.getByRole('button', { name: 'Enviar' }).click();
    await expect
      .poll(() => readDb(novo.page, `conversas/iniciadas/${novo.uid}/${key}/referencia`))
      .toBe('Agora sim');
  });

  test('an expired or made-up verification link says so and offers the e-mail again', async ({ newUser }) => {
    const novo = await newUser({ unverified: true });
    await novo.page.goto('./?mode=verifyEmail&oobCode=inventado&lang=pt-BR');
    const action = screen(novo.page, 'acao');
    await expect(action.getByRole('status')).toContainText('Este link não vale mais');
    await action.getByRole('button', { name: 'Reenviar e-mail' }).click();
    await expect(action.getByRole('status')).toContainText('Enviamos um novo link');
  });
});
