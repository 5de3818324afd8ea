/**
 * The outbox as people know it from their chat apps: what is typed without a connection waits on the phone with
 * a clock, survives a reload, and goes out by itself, in order and once, when the connection returns; what the
 * server refuses for good says why, above the message bar.
 */
import type { Locator } from '@playwright/test';
import { type AppUser, expect, go, openFromProfile, readDb, screen, tag, test } from './fixtures.ts';

const view = (user: AppUser) => screen(user.page, 'mensagens.visualizar');
/** The delivered messages of the conversation screen. */
const delivered = (user: AppUser) =>
  view(user).locator('#listaMensagens .message:not(.conversas-pendente, .conversas-nao-enviada)');
const waiting = (user: AppUser) => view(user).locator('#listaMensagens .conversas-aguardando');

async function send(user: AppUser, text: string): Promise<void> {
  await view(user).locator('#novaMensagem').fill(text);
  await view(user).getByRole('button', { name: 'Enviar' }).click();
}

async function stored(user: AppUser, key: string): Promise<string[]> {
  const stream = ((await readDb(user.page, `conversas/mensagens/${key}`)) ?? {}) as Record<
    string,
    { mensagem: string }
  >;
  return Object.values(stream).map((r) => r.mensagem);
}

/** The texts the device keeps for `user` in its outbox (IndexedDB), in the order typed. */
function kept(user: AppUser): Promise<string[]> {
  return user.page.evaluate(
    (uid) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('caixa-de-saida');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result
            .transaction('mensagens')
            .objectStore('mensagens')
            .getAll(IDBKeyRange.bound([uid], [uid, []]));
          all.onsuccess = () =>
            resolve(
              (all.result as { ordem: number; mensagem: string }[])
                .sort((a, b) => a.ordem - b.ordem)
                .map((m) => m.mensagem),
            );
          all.onerror = () => reject(all.error);
        };
      }),
    user.uid,
  );
}

/** The bubble lies between the title bar and the message bar. */
async function inView(bubble: Locator, user: AppUser): Promise<void> {
  await expect
    .poll(async () => {
      const box = await bubble.boundingBox();
      const bar = await view(user).locator('.toolbar.messagebar').boundingBox();
      const navbar = await view(user).locator('.navbar').boundingBox();
      if (!box || !bar || !navbar) return 'not drawn';
      return box.y >= navbar.y + navbar.height && box.y + box.height <= bar.y ? 'in view' : 'hidden';
    })
    .toBe('in view');
}

test.describe('messages typed without a connection', () => {
  test('wait with a clock across a reload, then arrive by themselves once each and in order', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}`, email: `${t}dona@example.com` });
    const starter = await newUser({ nome: `Quem ${t}`, email: `${t}quem@example.com` });
    // A new conversation: its first message is among those typed offline.
    const key = await openFromProfile(starter, owner);
    await expect(view(starter).getByRole('button', { name: 'Enviar' })).toBeDisabled();
    await view(starter).locator('#novaMensagem').fill('x');
    await expect(view(starter).getByRole('button', { name: 'Enviar' })).toBeEnabled();

    // The server stays out of reach until the end, also across the reload.
    await starter.context.route('**/enviarMensagem', (route) => route.abort('internetdisconnected'));
    await starter.context.setOffline(true);
    const texts = ['um', 'dois', 'três'];
    for (const text of texts) await send(starter, text);
    await expect(waiting(starter)).toHaveText(texts);
    await expect(view(starter).getByRole('img', { name: 'Aguardando conexão' })).toHaveCount(3);
    await expect(view(starter).locator('.conversas-nao-enviada')).toHaveCount(0);
    await expect(starter.page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect.poll(() => kept(starter)).toEqual(texts);

    await starter.context.setOffline(false);
    await starter.page.reload();
    await expect(view(starter)).toBeVisible();
    // Shown again when the screen opens, still waiting (the server is still out of reach).
    await expect(waiting(starter)).toHaveText(texts);
    expect(await stored(owner, key)).toEqual([]);

    // The connection drops once more and returns with the server in reach.
    await starter.context.setOffline(true);
    await starter.context.unroute('**/enviarMensagem');
    await starter.context.setOffline(false);
    await expect(delivered(starter)).toHaveText(texts);
    await expect(view(starter).locator('.conversas-pendente, .conversas-nao-enviada')).toHaveCount(0);
    expect(await stored(owner, key)).toEqual(texts);
    await expect.poll(() => kept(starter)).toEqual([]);

    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(delivered(owner)).toHaveText(texts);
    expect(await readDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe('um');
  });

  test('go out at start for the signed-in user even when their conversation is not open,', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}`, email: `${t}dona@example.com` });
    const starter = await newUser({ nome: `Quem ${t}`, email: `${t}quem@example.com` });
    const key = await openFromProfile(starter, owner);
    await view(starter).locator('#novaMensagem').fill('x');
    await expect(view(starter).getByRole('button', { name: 'Enviar' })).toBeEnabled();
    await starter.context.route('**/enviarMensagem', (route) => route.abort('internetdisconnected'));
    await send(starter, 'guardada');
    await expect(waiting(starter)).toHaveText(['guardada']);

    // Back on the list screen, a restart of the app with the server in reach again.
    await go(starter, 'me');
    await expect(screen(starter.page, 'home')).toBeVisible();
    await starter.context.unroute('**/enviarMensagem');
    await starter.page.reload();
    await expect(screen(starter.page, 'home')).toBeVisible();
    await expect.poll(() => stored(owner, key)).toEqual(['guardada']);
    // Once, however many times the connection came and went meanwhile.
    await starter.context.setOffline(true);
    await starter.context.setOffline(false);
    await go(starter, `mensagens/privado/${owner.uid}/${key}`);
    await expect(delivered(starter)).toHaveText(['guardada']);
    await expect(view(starter).locator('.conversas-pendente')).toHaveCount(0);
    expect(await stored(owner, key)).toEqual(['guardada']);
  });
});

test.describe('a message the server refuses for good', () => {
  test('says why above the message bar, and can be deleted; the next ones did not wait for it', async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await newUser({ nome: `Dona ${t}`, email: `${t}dona@example.com` });
    const starter = await newUser({ nome: `Quem ${t}`, email: `${t}quem@example.com` });
    const key = await openFromProfile(starter, owner);
    const field = view(starter).locator('#novaMensagem');
    await field.fill('x');
    await expect(view(starter).getByRole('button', { name: 'Enviar' })).toBeEnabled();

    // Sixty a minute is the limit: the sixty-first is refused. They are typed without waiting for answers.
    const texts = Array.from({ length: 61 }, (_, i) => `mensagem ${i + 1}`);
    for (const text of texts) await send(starter, text);
    const refused = view(starter).locator('.conversas-nao-enviada');
    await expect(refused).toHaveCount(1);
    await expect(refused.locator('.message-text')).toHaveText('mensagem 61');
    await expect(refused.locator('.conversas-motivo')).toHaveText(
      'Você enviou muitas mensagens em pouco tempo. Espere um minuto e tente de novo.',
    );
    await expect(refused.locator('.message-footer')).toContainText('Não enviada');
    await expect(refused.getByRole('button', { name: 'Tentar de novo' })).toBeEnabled();
    await inView(refused, starter);
    await expect(delivered(starter)).toHaveText(texts.slice(0, 60));
    expect(await stored(owner, key)).toEqual(texts.slice(0, 60));

    // Kept across a reload, and shown where it was: scrolled into view when the screen opens.
    await starter.page.reload();
    await expect(refused).toHaveCount(1);
    await inView(refused, starter);
    await refused.getByRole('button', { name: 'Apagar' }).click();
    await expect(refused).toHaveCount(0);
    await expect.poll(() => kept(starter)).toEqual([]);
    await starter.page.reload();
    // The screen opens at the conversation's last page of 50.
    await expect(delivered(starter)).toHaveText(texts.slice(10, 60));
    await expect(view(starter).locator('.conversas-nao-enviada')).toHaveCount(0);
  });
});
