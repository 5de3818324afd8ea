/**
 * The profile link: "Compartilhar meu link" (the share sheet, or a copy where there is none), and the link
 * `/u/<username>` (or `#u/<username>`) opening that profile for anybody, signed in or after signing in; a
 * picture change reaching the others at once; the header's user name right after sign-up.
 */
import type { Page } from '@playwright/test';
import {
  type AppUser,
  currentUser,
  expect,
  fillRegistration,
  go,
  openSignedOut,
  readDb,
  screen,
  test,
} from './fixtures.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==',
  'base64',
);

const usernameOf = async (user: AppUser) => (await readDb(user.page, `users/${user.uid}/username`)) as string;

async function signIn(page: Page, email: string, senha: string) {
  const form = page.locator('#formLogin');
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="senha"]').fill(senha);
  await form.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** The profile screen of `owner` is on `page`, for somebody else: the owner's name and the way to write. */
async function expectOwnersProfile(page: Page, owner: AppUser) {
  const profile = screen(page, 'perfil');
  await expect(profile.locator('.navbar .title')).toHaveText(owner.nome);
  await expect(profile.locator('#bloco_perfil .conversas-username')).toHaveText(
    `@${await usernameOf(owner)}`,
  );
  await expect(profile.locator('a.newMessage')).toBeVisible();
  await expect(profile.locator('.compartilharLink')).toBeHidden();
}

test.describe('the profile link', () => {
  test('opens the profile signed out after signing in, and signed in at once', async ({
    browser,
    newUser,
  }) => {
    const [owner, visitor] = await Promise.all([newUser(), newUser()]);
    const name = await usernameOf(owner);

    // Signed out: the sign-in comes first, then the profile the link names.
    const out = await openSignedOut(browser);
    await out.page.goto(`./u/${name}`);
    await expect(screen(out.page, 'login')).toBeVisible();
    const reloaded = out.page.waitForEvent('load');
    await signIn(out.page, visitor.email, visitor.password);
    await reloaded;
    await expectOwnersProfile(out.page, owner);
    await expect(out.page).toHaveURL(/#u\//);

    // Signed in, by the address and by the route; the profile's new-message link writes to its owner.
    await visitor.page.goto(`./u/${name}`);
    await expectOwnersProfile(visitor.page, owner);
    await go(visitor, 'pessoas');
    await go(visitor, `u/${name}`);
    await expectOwnersProfile(visitor.page, owner);
    await screen(visitor.page, 'perfil').locator('a.newMessage').click();
    await expect(screen(visitor.page, 'mensagens.visualizar')).toBeVisible();
    expect(new URL(visitor.page.url()).hash).toMatch(new RegExp(`^#mensagens/privado/${owner.uid}/[^/]+$`));
    await out.context.close();
  });

  test('a new account made from the link lands on that profile', async ({ browser, newUser }) => {
    const owner = await newUser();
    const out = await openSignedOut(browser);
    await out.page.goto(`./#u/${await usernameOf(owner)}`);
    await expect(screen(out.page, 'login')).toBeVisible();
    const id = crypto.randomUUID().slice(0, 8);
    await fillRegistration(out.page, {
      nome: `Leitora ${id}`,
      email: `l${id}@example.com`,
      password: 'segredo123',
    });
    await expectOwnersProfile(out.page, owner);
    await out.context.close();
  });

  test('an unknown name says so; the own link opens the own profile with the share control', async ({
    user,
  }) => {
    const { page } = user;
    for (const missing of ['ninguem.aqui.nunca', 'a/b', '%25']) {
      await go(user, `u/${encodeURIComponent(missing)}`);
      const profile = screen(page, 'perfil');
      await expect(profile.locator('#bloco_perfil')).toHaveText(
        `Não encontramos ninguém com o usuário @${missing}. Confira o link que você recebeu.`,
      );
      await expect(profile.locator('a.newMessage')).toBeHidden();
      await expect(profile.locator('.conversas-carregando')).toHaveCount(0);
      await go(user, 'me');
      await expect(screen(page, 'home')).toBeVisible();
    }
    // Typed in capitals, as somebody might: names are kept lower case.
    await go(user, `u/${(await usernameOf(user)).toUpperCase()}`);
    const own = screen(page, 'perfil');
    await expect(own.locator('.navbar .title')).toHaveText(user.nome);
    await expect(own.locator('a.newMessage')).toBeHidden();
    await expect(own.locator('.compartilharLink')).toBeVisible();
  });
});

test.describe('Compartilhar meu link', () => {
  test('without Web Share the link is copied, with a notice; the copy opens the profile for another user', async ({
    newUser,
  }) => {
    const owner = await newUser({
      contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
      prepare: (context) =>
        context.addInitScript(() => {
          Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
        }),
    });
    const visitor = await newUser();
    const header = screen(owner.page, 'home').locator('#dadosPerfil');
    await header.getByRole('button', { name: 'Compartilhar meu link' }).click();
    await expect(owner.page.locator('.toast.link-copiado')).toHaveText(
      'Link copiado. Cole onde quiser compartilhar.',
    );
    await expect(owner.page.locator('.toast.link-copiado')).toHaveAttribute('role', 'status');
    const copied = await owner.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(new URL(`./u/${await usernameOf(owner)}`, owner.page.url()).href);

    await visitor.page.goto(copied);
    await expectOwnersProfile(visitor.page, owner);
  });

  test('with Web Share the sheet gets the link, from the list header and the own profile', async ({
    newUser,
  }) => {
    const owner = await newUser({
      prepare: (context) =>
        context.addInitScript(() => {
          const shared: ShareData[] = [];
          Object.assign(window, { sharedLinks: shared });
          Object.defineProperty(Navigator.prototype, 'share', {
            value: async (data: ShareData) => {
              shared.push(data);
            },
            configurable: true,
          });
        }),
    });
    const link = new URL(`./u/${await usernameOf(owner)}`, owner.page.url()).href;
    const shared = () =>
      owner.page.evaluate(() => (window as unknown as { sharedLinks: ShareData[] }).sharedLinks);
    await screen(owner.page, 'home').getByRole('button', { name: 'Compartilhar meu link' }).click();
    await expect
      .poll(shared)
      .toEqual([{ title: 'Conversas anônimas', text: 'Me mande uma mensagem anônima', url: link }]);
    await go(owner, `perfil/${owner.uid}`);
    await screen(owner.page, 'perfil').getByRole('button', { name: 'Compartilhar meu link' }).click();
    await expect.poll(async () => (await shared()).map((data) => data.url)).toEqual([link, link]);
    await expect(owner.page.locator('.toast')).toHaveCount(0);
  });
});

test.describe('a picture change', () => {
  test('shows at once on the profile and in search for a user signed in before it', async ({ newUser }) => {
    const [owner, viewer] = await Promise.all([newUser(), newUser()]);
    await owner.page
      .locator('#uploadProfilePicture')
      .setInputFiles({ name: 'nova.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(async () => (await currentUser(owner.page))?.photoURL ?? '').toContain('nova.png');
    const url = (await currentUser(owner.page))!.photoURL!;
    await expect.poll(() => readDb(viewer.page, `users/${owner.uid}/photoURL`)).toBe(url);

    await go(viewer, `perfil/${owner.uid}`);
    await expect(screen(viewer.page, 'perfil').locator('#bloco_perfil img')).toHaveAttribute('src', url);

    await go(viewer, 'pessoas');
    const home = screen(viewer.page, 'home');
    await home.locator('#search').fill(owner.nome);
    await home.locator('#search').press('End');
    const person = home.locator('#pessoas .list-block li').filter({ hasText: owner.nome });
    await expect(person.locator('img')).toHaveAttribute('src', url);

    // A second change too, with the same file name: a new address each time.
    await owner.page
      .locator('#uploadProfilePicture')
      .setInputFiles({ name: 'nova.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => readDb(viewer.page, `users/${owner.uid}/photoURL`)).not.toBe(url);
  });
});

test('the header shows the user name right after sign-up, with no new sign-in', async ({ user }) => {
  const header = screen(user.page, 'home').locator('#dadosPerfil');
  await expect(header.locator('.conversas-username')).toHaveText(`@${await usernameOf(user)}`);
  await expect(header.getByRole('button', { name: 'Compartilhar meu link' })).toBeVisible();
});
