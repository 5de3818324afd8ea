import { randomUUID } from 'node:crypto';
import {
  currentUser,
  DENIED,
  expect,
  expectDb,
  fillRegistration,
  openSignedOut,
  readDb,
  screen,
  test,
} from './fixtures.ts';

const okButton = '.dialog.modal-in .dialog-button';

test.describe('registration', () => {
  test('stores the typed name on the account, declares the public record and keeps the e-mail apart', async ({
    user,
    newUser,
  }) => {
    const account = await currentUser(user.page);
    expect(account?.displayName).toBe(user.nome);
    const username = user.email.split('@')[0];
    const record = (await readDb(user.page, `users/${user.uid}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ nome: user.nome, online: true, username });
    expect(record).not.toHaveProperty('email');
    expect(await readDb(user.page, `usernames/${username}`)).toBe(user.uid);
    await expectDb(user.page, `contas/${user.uid}`, (conta) => expect(conta).toEqual({ email: user.email }));
    await expect(user.page).toHaveURL(/#me$/);

    // Another user reads the public record, never the account record.
    const other = await newUser();
    expect(await readDb(other.page, `users/${user.uid}`)).toMatchObject({ nome: user.nome, username });
    await expect(readDb(other.page, `contas/${user.uid}`)).rejects.toThrow(DENIED);
  });

  test('an e-mail already in use writes one console line and shows nothing', async ({ user, browser }) => {
    const { page, context, logs } = await openSignedOut(browser);
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs++;
      dialog.dismiss();
    });
    await fillRegistration(page, { nome: 'Outra', email: user.email, password: 'segredo123' });
    await expect.poll(() => logs.filter((l) => l.includes('auth/email-already-in-use'))).toHaveLength(1);
    await expect(screen(page, 'login')).toBeVisible();
    expect(dialogs).toBe(0);
    expect(await currentUser(page)).toBeNull();
    await context.close();
  });
});

test.describe('e-mail sign-in', () => {
  test('a wrong password shows the service message in the alert box and stays', async ({ user, browser }) => {
    const { page, context } = await openSignedOut(browser);
    const alerted = page.waitForEvent('dialog');
    const form = page.locator('#formLogin');
    await form.locator('input[name="email"]').fill(user.email);
    await form.locator('input[name="senha"]').fill('errada123');
    await form.getByRole('button', { name: 'Entrar', exact: true }).click();
    const dialog = await alerted;
    expect(dialog.type()).toBe('alert');
    expect(dialog.message()).toMatch(/auth\/(invalid-credential|wrong-password)/);
    await dialog.accept();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    await context.close();
  });

  test('signing in from a second device ends on the list screen, signed in after a reload', async ({
    user,
    browser,
  }) => {
    const { page, context } = await openSignedOut(browser);
    const reloaded = page.waitForEvent('load');
    const form = page.locator('#formLogin');
    await form.locator('input[name="email"]').fill(user.email);
    await form.locator('input[name="senha"]').fill(user.password);
    await form.getByRole('button', { name: 'Entrar', exact: true }).click();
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

test.describe('settings', () => {
  test('fill from the account and the record; save rewrites nome and status and claims the user name', async ({
    user,
    newUser,
  }) => {
    // Another user already holds a name that begins with the one typed below.
    const base = `ana${randomUUID().slice(0, 6)}`;
    await newUser({ email: `${base}x@example.com` });
    const { page, uid } = user;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    const form = page.locator('#configuracaoForm');
    await expect(form.locator('input[name="nome"]')).toHaveValue(user.nome);
    await expect(form.locator('input[name="username"]')).toHaveValue(user.email.split('@')[0]);
    await expect(form.locator('input[name="status"]')).toHaveValue('');

    await form.locator('input[name="nome"]').fill('Nome Novo');
    await form.locator('input[name="username"]').fill(`  ${base}  `);
    await form.locator('input[name="status"]').fill('Disponível');
    await form.getByRole('button', { name: 'Salvar' }).click();

    await expectDb(page, `users/${uid}`, (record) =>
      expect(record).toMatchObject({ nome: 'Nome Novo', status: 'Disponível', username: `${base}1` }),
    );
    expect((await currentUser(page))?.displayName).toBe('Nome Novo');
    expect(await page.evaluate(() => localStorage.getItem('status'))).toBe('Disponível');
    await expect(screen(page, 'configuracao')).toBeVisible();
    await expect(form.locator('input[name="username"]')).toHaveValue(`  ${base}  `);
  });
});

test.describe('deactivation', () => {
  test('cancel at the prompt writes nothing', async ({ user }) => {
    const { page, writes } = user;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    const before = writes.length;
    await page.locator('.desativarConta').click();
    await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Desativar conta');
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Podemos saber o motivo?');
    await expect(page.locator(okButton).first()).toHaveText('Cancelar');
    await page.locator(okButton, { hasText: 'Cancelar' }).click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(writes.slice(before)).toEqual([]);
    expect(await readDb(page, `users/${user.uid}/nome`)).toBe(user.nome);
  });

  test('OK with an empty reason records it, deletes the user record, signs out and shows the sign-in screen', async ({
    user,
    newUser,
  }) => {
    const { page, uid, writes } = user;
    await page.goto('./#configuracao');
    await expect(screen(page, 'configuracao')).toBeVisible();
    await page.locator('.desativarConta').click();
    await page.locator(okButton, { hasText: 'OK' }).click();
    await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Saudades');
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(
      'Seu perfil será desativado em até 24h. Sentiremos saudades.',
    );
    const record = writes.find((w) => w.path.startsWith('/desativadas/'));
    expect(record?.data).toMatchObject({ uid, nome: user.nome, usuario: user.email, motivo: '' });
    await expect.poll(() => record?.status).toBe('ok');

    const reloaded = page.waitForEvent('load');
    await page.locator(okButton, { hasText: 'OK' }).click();
    await reloaded;
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#login$/);
    expect(await currentUser(page)).toBeNull();
    // One update, field by field (a user can't touch `desativado`), that lets the user name go as well.
    const username = user.email.split('@')[0];
    const deletion = writes.find(
      (w) => w.action === 'm' && (w.data as Record<string, unknown>)?.[`users/${uid}/nome`] === null,
    );
    expect(deletion?.data).toMatchObject({
      [`users/${uid}/username`]: null,
      [`contas/${uid}/email`]: null,
      [`usernames/${username}`]: null,
    });
    expect(deletion?.status).toBe('ok');

    // What is left is the presence update of the connection that ended.
    const observer = await newUser();
    await expectDb(observer.page, `users/${uid}`, (left) =>
      expect(Object.keys(left as object).sort()).toEqual(['lastOnline', 'online']),
    );
    expect(await readDb(observer.page, `users/${uid}/online`)).toBe(false);
    expect(await readDb(observer.page, `usernames/${username}`)).toBeNull();
  });
});

test.describe('profile picture', () => {
  test('a chosen picture shows in profileEdit and becomes the account photoURL', async ({ user }) => {
    const { page, uid } = user;
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await page
      .locator('#uploadProfilePicture')
      .setInputFiles({ name: 'eu.png', mimeType: 'image/png', buffer: png });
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
    expect(Buffer.from(await served.body()).equals(png)).toBe(true);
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
});
