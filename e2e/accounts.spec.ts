import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { usernameBase } from '../common/username.ts';
import { DEACTIVATED_TEXT } from '../src/accounts/leave.ts';
import { USERNAME_FORM } from '../src/accounts/settings.ts';
import { usernameKey } from '../src/data/keys.ts';
import {
  currentUser,
  type DbWrite,
  DENIED,
  expect,
  expectDb,
  fillRegistration,
  openSignedOut,
  readDb,
  recordedNotifications,
  screen,
  tag,
  test,
} from './fixtures.ts';

/**
 * Opens the settings screen once the account's own writes have settled (those of the app's start and of the
 * address verified just before, which come a moment later): the writes after it are the test's.
 */
async function openSettings(user: { page: Page; writes: DbWrite[] }): Promise<void> {
  await user.page.goto('./#configuracao');
  let seen = -1;
  await expect
    .poll(
      () => {
        const quiet = user.writes.length === seen;
        seen = user.writes.length;
        return quiet;
      },
      { intervals: [700] },
    )
    .toBe(true);
}

const okButton = '.dialog.modal-in .dialog-button';

/** The user name that the first declaration gives: from the display name (`Pessoa abc123` -> `pessoa.abc123`). */
const generatedName = (user: { nome: string }) => usernameBase(user.nome);
const SIGN_UP = '**/accounts:signUp*';
const SIGN_IN = '**/accounts:signInWithPassword*';

/** The form's message line for failures. */
const alertOf = (page: Page, form: '#formLogin' | '#formCadastro' | '#configuracaoForm') =>
  page.locator(form).getByRole('alert');

/** Counts the page's requests whose address ends with `suffix` (before its query). */
function countRequests(page: Page, suffix: string): () => number {
  let count = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(suffix)) count++;
  });
  return () => count;
}

/** Counts the dialogs of the web view's own (alert, confirm, prompt), which the app must no longer use. */
function countDialogs(page: Page): () => number {
  let dialogs = 0;
  page.on('dialog', (dialog) => {
    dialogs++;
    void dialog.dismiss();
  });
  return () => dialogs;
}

async function signIn(page: Page, email: string, senha: string) {
  const form = page.locator('#formLogin');
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="senha"]').fill(senha);
  await form.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Sets a field's value as a script would, past its `maxlength` (a value that reached it otherwise). */
function forceValue(field: Locator, text: string) {
  return field.evaluate((el, t) => {
    (el as HTMLInputElement).value = t;
  }, text);
}

/** Holds the requests matching `url` at the network until the returned function answers them. */
async function hold(page: Page, url: string) {
  let release: (how: 'continue' | 'abort') => void = () => {};
  const released = new Promise<'continue' | 'abort'>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    if ((await released) === 'abort') await route.abort('internetdisconnected');
    else await route.continue();
  });
  return release;
}

/** The control shows it is waiting: disabled, busy, with a preloader in it. */
async function expectBusy(control: Locator) {
  await expect(control).toBeDisabled();
  await expect(control).toHaveAttribute('aria-busy', 'true');
  await expect(control.locator('.preloader')).toBeVisible();
}

async function expectIdle(control: Locator) {
  await expect(control).toBeEnabled();
  await expect(control).not.toHaveAttribute('aria-busy');
  await expect(control.locator('.preloader')).toHaveCount(0);
}

test.describe('registration', () => {
  test('stores the typed name on the account, declares the public record and keeps the e-mail apart', async ({
    user,
    newUser,
  }) => {
    const account = await currentUser(user.page);
    expect(account?.displayName).toBe(user.nome);
    const username = generatedName(user);
    expect(username).toMatch(/^pessoa\.[0-9a-f]{8}$/);
    const record = (await readDb(user.page, `users/${user.uid}`)) as Record<string, unknown>;
    expect(record).toEqual({ nome: user.nome, username });
    expect(await readDb(user.page, `usernames/${usernameKey(username)}`)).toBe(user.uid);
    // Online; the reload that follows registration may have left the time the first page went offline.
    await expectDb(user.page, `presenca/${user.uid}`, (p) => {
      const { lastOnline, ...rest } = (p ?? {}) as Record<string, unknown>;
      expect(rest).toEqual({ online: true });
      if (lastOnline !== undefined) expect(lastOnline).toEqual(expect.any(Number));
    });
    await expectDb(user.page, `contas/${user.uid}`, (conta) => expect(conta).toEqual({ email: user.email }));
    await expect(user.page).toHaveURL(/#me$/);

    // Another user reads the public record, never the account record.
    const other = await newUser();
    expect(await readDb(other.page, `users/${user.uid}`)).toMatchObject({ nome: user.nome, username });
    // Nor his presence, nor the list of everyone.
    for (const path of [`contas/${user.uid}`, `presenca/${user.uid}`, 'users', 'usernames'])
      await expect(readDb(other.page, path), path).rejects.toThrow(DENIED);
  });

  for (const row of [
    {
      why: 'an e-mail already in use',
      email: 'used',
      password: 'segredo123',
      code: 'auth/email-already-in-use',
      says: 'Este e-mail já tem uma conta. Entre com ele ou use outro e-mail.',
    },
    {
      why: 'a weak password',
      email: 'new',
      password: '123',
      code: 'auth/weak-password',
      says: 'A senha precisa ter pelo menos 6 caracteres.',
    },
    {
      why: 'an invalid e-mail',
      email: 'sem-arroba',
      password: 'segredo123',
      code: 'auth/invalid-email',
      says: 'Este e-mail não é válido. Confira como foi digitado.',
    },
  ]) {
    test(`${row.why} is said in the form, with the console line of its code, and keeps what was typed`, async ({
      browser,
      newUser,
    }) => {
      const email =
        row.email === 'used'
          ? (await newUser()).email
          : row.email === 'new'
            ? `${tag()}@example.com`
            : row.email;
      const { page, context, logs } = await openSignedOut(browser);
      const dialogs = countDialogs(page);
      await fillRegistration(page, { nome: 'Outra Pessoa', email, password: row.password });
      await expect(alertOf(page, '#formCadastro')).toHaveText(row.says);
      expect(logs.filter((l) => l.startsWith(`${row.code} `))).toHaveLength(1);
      await expect(screen(page, 'login')).toBeVisible();
      const form = page.locator('#formCadastro');
      await expect(form.locator('input[name="nome"]')).toHaveValue('Outra Pessoa');
      await expect(form.locator('input[name="email"]')).toHaveValue(email);
      await expect(form.locator('input[name="cadastro_senha"]')).toHaveValue(row.password);
      expect(dialogs()).toBe(0);
      expect(await currentUser(page)).toBeNull();
      await context.close();
    });
  }

  test('missing fields and a name over 100 characters are refused before any request', async ({
    browser,
  }) => {
    const { page, context } = await openSignedOut(browser);
    const signUps = countRequests(page, '/accounts:signUp');
    const form = page.locator('#formCadastro');
    const nome = form.locator('input[name="nome"]');
    await expect(nome).toHaveAttribute('maxlength', '100');
    for (const row of [
      { nome: '', email: 'a@example.com', password: 'segredo123', says: 'Preencha nome, e-mail e senha.' },
      { nome: '   ', email: 'a@example.com', password: 'segredo123', says: 'Preencha nome, e-mail e senha.' },
      { nome: 'Ana', email: '', password: 'segredo123', says: 'Preencha nome, e-mail e senha.' },
      { nome: 'Ana', email: 'a@example.com', password: '', says: 'Preencha nome, e-mail e senha.' },
      {
        nome: 'n'.repeat(101),
        email: 'a@example.com',
        password: 'segredo123',
        says: 'O nome pode ter no máximo 100 caracteres.',
      },
    ]) {
      await forceValue(nome, row.nome);
      await form.locator('input[name="email"]').fill(row.email);
      await form.locator('input[name="cadastro_senha"]').fill(row.password);
      await form.getByRole('button', { name: 'Cadastrar' }).click();
      await expect(alertOf(page, '#formCadastro')).toHaveText(row.says);
      await expect(nome).toHaveValue(row.nome);
    }
    expect(signUps()).toBe(0);
    await context.close();
  });
});

test.describe('e-mail sign-in', () => {
  test('a wrong password or an unknown e-mail is said in the form; the screen stays', async ({
    user,
    browser,
  }) => {
    const { page, context } = await openSignedOut(browser);
    const dialogs = countDialogs(page);
    for (const [email, senha] of [
      [user.email, 'errada123'],
      [`ninguem-${tag()}@example.com`, 'segredo123'],
    ]) {
      await signIn(page, email, senha);
      await expect(alertOf(page, '#formLogin')).toHaveText(
        'E-mail ou senha incorretos. Confira e tente de novo.',
      );
      // A new try clears the line first, so each answer is announced again.
      await page.locator('#formLogin input[name="senha"]').fill('');
      await page.locator('#formLogin').getByRole('button', { name: 'Entrar', exact: true }).click();
      await expect(alertOf(page, '#formLogin')).toHaveText('Preencha o e-mail e a senha.');
    }
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    await expect(page.locator('#formLogin input[name="email"]')).not.toHaveValue('');
    expect(dialogs()).toBe(0);
    expect(await currentUser(page)).toBeNull();
    await context.close();
  });

  test('signing in from a second device ends on the list screen, signed in after a reload', async ({
    user,
    browser,
  }) => {
    const { page, context } = await openSignedOut(browser);
    const reloaded = page.waitForEvent('load');
    await signIn(page, user.email, user.password);
    await reloaded;
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page).toHaveURL(/#me$/);
    expect((await currentUser(page))?.uid).toBe(user.uid);
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    expect((await currentUser(page))?.uid).toBe(user.uid);
    await context.close();
  });
});

test.describe('failures of the service or the network', () => {
  for (const row of [
    {
      why: 'too many attempts',
      fail: (page: Page, url: string) =>
        page.route(url, (route) =>
          route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER', errors: [] },
            }),
          }),
        ),
      says: 'Muitas tentativas seguidas. Espere alguns minutos e tente de novo.',
    },
    {
      why: 'the network down',
      fail: (page: Page, url: string) => page.route(url, (route) => route.abort('internetdisconnected')),
      says: 'Sem conexão com a internet. Verifique a rede e tente de novo.',
    },
    {
      why: 'an answer the app has no sentence for',
      fail: (page: Page, url: string) =>
        page.route(url, (route) =>
          route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code: 400, message: 'OPERATION_NOT_ALLOWED', errors: [] } }),
          }),
        ),
      says: 'Não foi possível concluir agora. Tente de novo em instantes.',
    },
  ]) {
    test(`${row.why} is said at sign-in and at registration`, async ({ browser }) => {
      const { page, context } = await openSignedOut(browser);
      await row.fail(page, SIGN_IN);
      await row.fail(page, SIGN_UP);
      await signIn(page, 'ana@example.com', 'segredo123');
      await expect(alertOf(page, '#formLogin')).toHaveText(row.says);
      await fillRegistration(page, { nome: 'Ana', email: 'ana@example.com', password: 'segredo123' });
      await expect(alertOf(page, '#formCadastro')).toHaveText(row.says);
      await expect(screen(page, 'login')).toBeVisible();
      await context.close();
    });
  }
});

test.describe('a request on its way', () => {
  test('sign-in: the button waits with a preloader, a second tap or Enter sends nothing more', async ({
    user,
    browser,
  }) => {
    const { page, context } = await openSignedOut(browser);
    const requests = countRequests(page, '/accounts:signInWithPassword');
    const release = await hold(page, SIGN_IN);
    const button = page.locator('#formLogin').getByRole('button', { name: 'Entrar', exact: true });
    await signIn(page, user.email, 'errada123');
    await expectBusy(button);
    await button.click({ force: true });
    await page.locator('#formLogin input[name="senha"]').press('Enter');
    release('continue');
    await expect(alertOf(page, '#formLogin')).toHaveText(
      'E-mail ou senha incorretos. Confira e tente de novo.',
    );
    await expectIdle(button);
    expect(requests()).toBe(1);

    // Ready for the next try, which signs in.
    const reloaded = page.waitForEvent('load');
    await page.locator('#formLogin input[name="senha"]').fill(user.password);
    await button.click();
    await reloaded;
    await expect(screen(page, 'home')).toBeVisible();
    expect(requests()).toBe(2);
    await context.close();
  });

  test('registration: the button waits until the account exists, and one account is made', async ({
    browser,
  }) => {
    const { page, context } = await openSignedOut(browser);
    const requests = countRequests(page, '/accounts:signUp');
    const release = await hold(page, SIGN_UP);
    const button = page.locator('#formCadastro').getByRole('button', { name: 'Cadastrar' });
    const reloaded = page.waitForEvent('load');
    await fillRegistration(page, {
      nome: 'Ana Espera',
      email: `${tag()}@example.com`,
      password: 'segredo123',
    });
    await expectBusy(button);
    await button.click({ force: true });
    await page.locator('#formCadastro input[name="nome"]').press('Enter');
    release('continue');
    await reloaded;
    await expect(screen(page, 'home')).toBeVisible();
    expect((await currentUser(page))?.displayName).toBe('Ana Espera');
    expect(requests()).toBe(1);
    await context.close();
  });
});

test.describe('settings', () => {
  test('fill from the account and the record; save rewrites nome and status and says which user name was given', async ({
    user,
    newUser,
  }) => {
    // Another user already holds the name typed below: his display name gave it to him.
    const tail = randomUUID().slice(0, 6);
    const base = `ana${tail}`;
    const holder = await newUser({ nome: `Ana${tail}` });
    expect(await readDb(holder.page, `users/${holder.uid}/username`)).toBe(base);
    const { page, uid } = user;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    const form = page.locator('#configuracaoForm');
    await expect(form.locator('input[name="nome"]')).toHaveValue(user.nome);
    await expect(form.locator('input[name="username"]')).toHaveValue(generatedName(user));
    await expect(form.locator('[name="status"]')).toHaveValue('');

    await form.locator('input[name="nome"]').fill('Nome Novo');
    // Typed with a capital and an accent: the name is their plain letters.
    await form.locator('input[name="username"]').fill(`  Ána${tail}  `);
    await form.locator('[name="status"]').fill('Disponível');
    await form.getByRole('button', { name: 'Salvar' }).click();

    await expect(form.getByRole('status')).toHaveText(
      `O nome de usuário “${base}” já está em uso. Você ficou com “${base}1”.`,
    );
    await expect(form.locator('input[name="username"]')).toHaveValue(`${base}1`);
    await expectDb(page, `users/${uid}`, (record) =>
      expect(record).toMatchObject({ nome: 'Nome Novo', status: 'Disponível', username: `${base}1` }),
    );
    expect((await currentUser(page))?.displayName).toBe('Nome Novo');
    expect(await page.evaluate(() => localStorage.getItem('status'))).toBe('Disponível');
    await expect(screen(page, 'configuracao')).toBeVisible();
    await expect(alertOf(page, '#configuracaoForm')).toHaveText('');

    // Saved again unchanged, the name is kept and no claim is made.
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expect(form.getByRole('status')).toHaveText('Alterações salvas.');
    expect(await readDb(page, `users/${uid}/username`)).toBe(`${base}1`);
  });

  test('a chosen user name is kept at the next start and at a sign-in on another device', async ({
    user,
    browser,
  }) => {
    const { page, uid } = user;
    const chosen = `esc${tag()}`;
    const old = generatedName(user);
    await page.goto('./#configuracao');
    const form = page.locator('#configuracaoForm');
    await expect(form.locator('input[name="username"]')).toHaveValue(old);
    await form.locator('input[name="username"]').fill(chosen);
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expect(form.getByRole('status')).toHaveText('Alterações salvas.');
    expect(await readDb(page, `usernames/${chosen}`)).toBe(uid);
    expect(await readDb(page, `usernames/${usernameKey(old)}`)).toBeNull();

    // The next start declares the user again: the name it settles on is the one held, shown in the header.
    await page.evaluate(() => localStorage.removeItem('Username'));
    await page.goto('./#me');
    await page.reload();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('Username'))).toBe(chosen);
    await page.reload();
    await expect(screen(page, 'home').locator('#dadosPerfil')).toContainText(`@${chosen}`);
    expect(await readDb(page, `users/${uid}/username`)).toBe(chosen);

    const second = await openSignedOut(browser);
    const reloaded = second.page.waitForEvent('load');
    await signIn(second.page, user.email, user.password);
    await reloaded;
    await expect(screen(second.page, 'home')).toBeVisible();
    await expect.poll(() => second.page.evaluate(() => localStorage.getItem('Username'))).toBe(chosen);
    expect(await readDb(second.page, `users/${uid}/username`)).toBe(chosen);
    expect(await readDb(second.page, `usernames/${usernameKey(old)}`)).toBeNull();
    await second.context.close();
  });

  test('each field has the limit of the rules; a longer or missing value is refused with a message and nothing is written', async ({
    user,
  }) => {
    const { page, uid, writes } = user;
    await openSettings(user);
    const form = page.locator('#configuracaoForm');
    const nome = form.locator('input[name="nome"]');
    const username = form.locator('input[name="username"]');
    const status = form.locator('[name="status"]');
    await expect(nome).toHaveValue(user.nome);
    for (const [field, max] of [
      [nome, '100'],
      [username, '100'],
      [status, '500'],
    ] as const)
      await expect(field).toHaveAttribute('maxlength', max);
    const before = writes.length;
    for (const row of [
      { field: nome, text: 'n'.repeat(101), says: 'O nome pode ter no máximo 100 caracteres.' },
      { field: username, text: 'u'.repeat(101), says: USERNAME_FORM },
      // what is no user name even once normalised: a space inside, a Cyrillic а, too short
      { field: username, text: 'ana bia', says: USERNAME_FORM },
      { field: username, text: 'mаria', says: USERNAME_FORM },
      { field: username, text: 'ab', says: USERNAME_FORM },
      { field: status, text: 's'.repeat(501), says: 'O status pode ter no máximo 500 caracteres.' },
      { field: nome, text: '  ', says: 'Digite seu nome.' },
      { field: username, text: ' ', says: 'Escolha um nome de usuário.' },
    ]) {
      const kept = await row.field.inputValue();
      await forceValue(row.field, row.text);
      await form.getByRole('button', { name: 'Salvar' }).click();
      await expect(alertOf(page, '#configuracaoForm')).toHaveText(row.says);
      // The typed value stays, for the user to shorten.
      await expect(row.field).toHaveValue(row.text);
      await forceValue(row.field, kept);
    }
    expect(writes.slice(before).filter((w) => w.path.startsWith(`/users/${uid}`) || w.path === '/')).toEqual(
      [],
    );
    expect((await currentUser(page))?.displayName).toBe(user.nome);

    // Typed, a field takes no more than its limit.
    await status.fill('');
    await status.pressSequentially('abc');
    await forceValue(status, `${'s'.repeat(499)}`);
    await status.press('End');
    await status.pressSequentially('xyz');
    await expect(status).toHaveValue(`${'s'.repeat(499)}x`);
  });

  test('the save waits with a preloader; without a network it says so and writes nothing', async ({
    user,
  }) => {
    const { page, uid, writes } = user;
    await openSettings(user);
    const form = page.locator('#configuracaoForm');
    await expect(form.locator('input[name="nome"]')).toHaveValue(user.nome);
    const button = form.getByRole('button', { name: 'Salvar' });
    const release = await hold(page, '**/accounts:update*');
    const before = writes.length;
    await form.locator('input[name="nome"]').fill('Sem Rede');
    await button.click();
    await expectBusy(button);
    release('abort');
    await expect(alertOf(page, '#configuracaoForm')).toHaveText(
      'Sem conexão com a internet. Verifique a rede e tente de novo.',
    );
    await expectIdle(button);
    await expect(form.locator('input[name="nome"]')).toHaveValue('Sem Rede');
    expect(writes.slice(before).filter((w) => w.path.startsWith(`/users/${uid}`) || w.path === '/')).toEqual(
      [],
    );
    expect(await readDb(page, `users/${uid}/nome`)).toBe(user.nome);
  });
});

test.describe('sign-out', () => {
  test('"Sair" in settings ends on the sign-in screen, and the device stops getting the user’s notifications', async ({
    newUser,
  }) => {
    const user = await newUser(recordedNotifications(true));
    const { page, uid, writes } = user;
    await expectDb(page, `contas/${uid}/oneSignalId`, (id) => expect(typeof id).toBe('string'));
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Sair' }).click();
    await reloaded;
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    expect(await currentUser(page)).toBeNull();
    const forgotten = writes.find(
      (w) => w.path === `/contas/${uid}` && (w.data as Record<string, unknown>)?.oneSignalId === null,
    );
    expect(forgotten?.status).toBe('ok');

    // Signed out it stays, also at a route of the signed-in screens.
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await page.goto('./#me');
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
  });
});

test.describe('deactivation', () => {
  test('is offered in settings, below "Sair", and no longer on the list screen', async ({ user }) => {
    const { page } = user;
    await expect(screen(page, 'home')).toBeVisible();
    await expect(screen(page, 'home').getByText('Desativar conta')).toHaveCount(0);
    await page.goto('./#configuracao');
    const conta = screen(page, 'configuracao').getByRole('button', { name: /(Sair|Desativar conta)$/ });
    await expect(conta).toHaveText(['Sair', 'Desativar conta']);
  });

  test('cancel at the prompt writes nothing', async ({ user }) => {
    const { page, writes } = user;
    await openSettings(user);
    await expect(screen(page, 'configuracao')).toBeVisible();
    const before = writes.length;
    await page.locator('.desativarConta').click();
    await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Desativar conta');
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(
      `${DEACTIVATED_TEXT} Podemos saber o motivo?`,
    );
    await expect(page.locator('.dialog.modal-in input')).toHaveAttribute('maxlength', '4000');
    await expect(page.locator(okButton).first()).toHaveText('Cancelar');
    await page.locator(okButton, { hasText: 'Cancelar' }).click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(writes.slice(before)).toEqual([]);
    expect(await readDb(page, `users/${user.uid}/nome`)).toBe(user.nome);
  });

  test('OK with an empty reason has server code record it, says what happens and signs out', async ({
    user,
  }) => {
    const { page, uid } = user;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    await page.locator('.desativarConta').click();
    await page.locator(okButton, { hasText: 'OK' }).click();
    await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Conta desativada');
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(DEACTIVATED_TEXT);
    // The record stays, flagged: nothing is deleted, and the rules keep it from everybody else.
    expect(await readDb(page, `users/${uid}/desativado`)).toBe(true);
    expect(await readDb(page, `users/${uid}/nome`)).toBe(user.nome);

    const reloaded = page.waitForEvent('load');
    await page.locator(okButton, { hasText: 'OK' }).click();
    await reloaded;
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    expect(await currentUser(page)).toBeNull();
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('profile picture', () => {
  test('a chosen picture shows in profileEdit and becomes the account photoURL', async ({ user }) => {
    const { page, uid } = user;
    await page
      .locator('#uploadProfilePicture')
      .setInputFiles({ name: 'eu.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.locator('#profileEdit')).toHaveAttribute(
      'style',
      /background-image: url\("data:image\/png;base64,/,
    );
    await expect(page.locator('#profileEdit [role="progressbar"]')).toHaveCount(0);
    await expect
      .poll(async () => (await currentUser(page))?.photoURL ?? '')
      .toContain(`users%2F${uid}%2Fpictures%2Feu.png`);
    const url = (await currentUser(page))!.photoURL!;
    const served = await page.request.get(url);
    expect(served.status()).toBe(200);
    expect(Buffer.from(await served.body()).equals(PNG)).toBe(true);
  });

  test('a file name with separators stays inside the user folder', async ({ user }) => {
    const { page, uid } = user;
    await page.locator('#uploadProfilePicture').setInputFiles({
      name: '../../x\\y.png',
      mimeType: 'image/png',
      buffer: Buffer.from('89504e470d0a1a0a', 'hex'),
    });
    await expect
      .poll(async () => decodeURIComponent((await currentUser(page))?.photoURL ?? ''))
      .toContain(`users/${uid}/pictures/____x_y.png?`);
  });

  test('a file the storage rules refuse is not sent, and a dialog says why', async ({ user }) => {
    const { page } = user;
    const uploads = countRequests(page, '/o');
    const dialog = page.locator('.dialog.modal-in');
    for (const row of [
      {
        file: { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') },
        says: 'Escolha um arquivo de imagem, como JPG, PNG, GIF ou WebP.',
      },
      {
        file: { name: 'x.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') },
        says: 'Escolha um arquivo de imagem, como JPG, PNG, GIF ou WebP.',
      },
      {
        file: { name: 'grande.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024) },
        says: 'A foto precisa ter menos de 10 MB. Escolha uma imagem menor.',
      },
    ]) {
      await page.locator('#uploadProfilePicture').setInputFiles(row.file);
      await expect(dialog.locator('.dialog-title')).toHaveText('Foto não enviada');
      await expect(dialog.locator('.dialog-text')).toHaveText(row.says);
      await dialog.getByText('OK', { exact: true }).click();
      await expect(dialog).toHaveCount(0);
    }
    expect(uploads()).toBe(0);
    await expect(page.locator('#profileEdit [role="progressbar"]')).toHaveCount(0);
    expect((await currentUser(page))?.photoURL ?? null).toBeNull();
  });

  test('an upload the service refuses says so, and the picture stays as it was', async ({ user }) => {
    const { page } = user;
    await page.route('**/v0/b/**', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 403, message: 'Permission denied.' } }),
      }),
    );
    await page
      .locator('#uploadProfilePicture')
      .setInputFiles({ name: 'eu.png', mimeType: 'image/png', buffer: PNG });
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog.locator('.dialog-text')).toHaveText(
      'Não foi possível enviar a foto. Verifique a conexão e tente de novo.',
    );
    await expect(page.locator('#profileEdit [role="progressbar"]')).toHaveCount(0);
    await expect(page.locator('#profileEdit')).not.toHaveAttribute('style', /background-image/);
    expect((await currentUser(page))?.photoURL ?? null).toBeNull();
  });
});
