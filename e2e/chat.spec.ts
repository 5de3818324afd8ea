/**
 * What people expect of a chat, each user on a device of its own: the time of each message and of each list
 * row in the phone's own zone, preloaders until a list has answered, a message bar that keeps the keyboard up,
 * titles that say whose conversation it is, a confirmation before going private, and a message that could not
 * go kept in the conversation until it does.
 */
import type { Page } from '@playwright/test';
import {
  type AppUser,
  conversationAction,
  conversationActions,
  expect,
  expectDb,
  go,
  makeModerator,
  type NewUserOptions,
  openFromProfile,
  readDb,
  screen,
  tag,
  test,
} from './fixtures.ts';

type NewUser = (options?: NewUserOptions) => Promise<AppUser>;

interface Member extends AppUser {
  username: string;
}

/** A user with the e-mail `local`@example.com and the user name its declaration gave it, optionally in a time zone of its own. */
async function member(newUser: NewUser, nome: string, local: string, timezoneId?: string): Promise<Member> {
  const user = await newUser({
    nome,
    email: `${local}@example.com`,
    ...(timezoneId ? { contextOptions: { timezoneId } } : {}),
  });
  await expect.poll(() => readDb(user.page, `users/${user.uid}/username`)).toEqual(expect.any(String));
  return Object.assign(user, { username: (await readDb(user.page, `users/${user.uid}/username`)) as string });
}

async function pair(newUser: NewUser, zones: { owner?: string; starter?: string } = {}) {
  const t = tag();
  return {
    t,
    owner: await member(newUser, `Dona ${t}`, `${t}dona`, zones.owner),
    starter: await member(newUser, `Quem ${t}`, `${t}quem`, zones.starter),
  };
}

const view = (user: AppUser) => screen(user.page, 'mensagens.visualizar');
const field = (user: AppUser) => view(user).locator('#novaMensagem');
const sendButton = (user: AppUser) => view(user).getByRole('button', { name: 'Enviar' });
/** The delivered messages of the conversation screen. */
const messages = (user: AppUser) =>
  view(user).locator('#listaMensagens .message:not(.conversas-pendente, .conversas-nao-enviada)');

async function send(user: AppUser, text: string): Promise<void> {
  await field(user).fill(text);
  await sendButton(user).click();
}

/** The stored records of a conversation's public stream, in key order. */
async function records(user: AppUser, key: string) {
  const stream = (await readDb(user.page, `conversas/mensagens/${key}`)) ?? {};
  return Object.values(stream as Record<string, { mensagem: string; createdAt: number }>);
}

// References for the expected times, by a fixed offset: these zones keep one all year.
const ZONES = { 'America/Sao_Paulo': -3, 'Asia/Tokyo': 9 } as const;
type Zone = keyof typeof ZONES;
const shifted = (ms: number, zone: Zone) => new Date(ms + ZONES[zone] * 3_600_000).toISOString();
const hourIn = (ms: number, zone: Zone) => shifted(ms, zone).slice(11, 16);
const dateIn = (ms: number, zone: Zone) => {
  const [y, m, d] = shifted(ms, zone).slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
};
const DAY = 24 * 3_600_000;

/** A list row of the list screen's tab `tab` ("me" or "respostas"). */
const row = (user: AppUser, tab: 'me' | 'respostas', key: string) =>
  screen(user.page, 'home').locator(`#${tab} li[data-key="${key}"]`);

test.describe('the time of messages and of list rows', () => {
  test("each message shows its hour in the phone's own zone under a day line; each row the time of its last message", async ({
    newUser,
  }) => {
    const { owner, starter } = await pair(newUser, { owner: 'America/Sao_Paulo', starter: 'Asia/Tokyo' });
    const key = await openFromProfile(starter, owner);
    await send(starter, 'primeira');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner)).toHaveText(['primeira']);
    await send(owner, 'resposta');
    await expect(messages(starter)).toHaveText(['primeira', 'resposta']);

    const stored = await records(owner, key);
    expect(stored.map((r) => r.mensagem)).toEqual(['primeira', 'resposta']);
    for (const [user, zone] of [
      [owner, 'America/Sao_Paulo'],
      [starter, 'Asia/Tokyo'],
    ] as const) {
      // One day line, the same day for both messages (unless the test runs across the phone's midnight).
      const days = view(user).locator('#listaMensagens .conversas-dia');
      const sameDay = dateIn(stored[0].createdAt, zone) === dateIn(stored[1].createdAt, zone);
      await expect(days).toHaveText(sameDay ? ['Hoje'] : ['Ontem', 'Hoje']);
      await expect(view(user).locator('#listaMensagens > *').first()).toHaveClass(/conversas-dia/);
      const times = messages(user).locator('time');
      await expect(times).toHaveCount(2);
      for (const [i, record] of stored.entries()) {
        await expect(times.nth(i)).toHaveAttribute('data-hora', hourIn(record.createdAt, zone));
        await expect(times.nth(i)).toHaveAttribute('datetime', new Date(record.createdAt).toISOString());
        // Drawn beside the text, never part of it.
        expect(await times.nth(i).evaluate((el) => getComputedStyle(el, '::after').content)).toBe(
          `"${hourIn(record.createdAt, zone)}"`,
        );
      }
      await expect(messages(user).locator('.message-text')).toHaveText(['primeira', 'resposta']);
    }

    // Both rows take the answer's time, each in its phone's zone.
    const last = stored[1].createdAt;
    await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/ultimaEm`, (v) =>
      expect(v).toBe(last),
    );
    expect(await readDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}/ultimaEm`)).toBe(last);
    await go(owner, 'me');
    await go(starter, 'respostas');
    for (const [user, tab, zone] of [
      [owner, 'me', 'America/Sao_Paulo'],
      [starter, 'respostas', 'Asia/Tokyo'],
    ] as const) {
      const time = row(user, tab, key).locator('time');
      await expect(time).toHaveText(hourIn(last, zone));
      await expect(time).toHaveAttribute('datetime', new Date(last).toISOString());
    }

    // A message while the lists are open moves the row's time on.
    await go(starter, `mensagens/privado/${owner.uid}/${key}`);
    await send(starter, 'mais uma');
    await expect(messages(starter)).toHaveText(['primeira', 'resposta', 'mais uma']);
    const latest = (await records(owner, key))[2].createdAt;
    await expect(row(owner, 'me', key).locator('time')).toHaveAttribute(
      'datetime',
      new Date(latest).toISOString(),
    );
    await expect(row(owner, 'me', key).locator('.badge')).toHaveText('1');
  });

  test('a phone a day later reads "Ontem", days later the date; an entry without the time shows none', async ({
    newUser,
  }) => {
    const { t, owner, starter } = await pair(newUser, { owner: 'America/Sao_Paulo' });
    const key = await openFromProfile(starter, owner);
    await send(starter, 'de antes');
    await expect(messages(starter)).toHaveText(['de antes']);
    const [{ createdAt }] = await records(owner, key);

    // An entry as older versions wrote it, without the time of its last message.
    const moderator = await makeModerator(await newUser({ nome: `Moderação ${t}` }));
    const old = `antiga${t}`;
    expect(
      await moderator.write(`conversas/anonimas/${owner.uid}/${old}`, {
        referencia: 'antiga',
        status: true,
        unread: 0,
      }),
    ).toBe('ok');

    for (const [later, shown] of [
      [DAY, 'Ontem'],
      [3 * DAY, dateIn(createdAt, 'America/Sao_Paulo')],
    ] as const) {
      await owner.page.clock.setFixedTime(createdAt + later);
      await go(owner, `mensagens/privado/${owner.uid}/${key}`);
      await expect(view(owner).locator('.conversas-dia')).toHaveText([shown]);
      await expect(messages(owner).locator('time')).toHaveAttribute(
        'data-hora',
        hourIn(createdAt, 'America/Sao_Paulo'),
      );
      await go(owner, 'me');
      await expect(row(owner, 'me', key).locator('time')).toHaveText(shown);
      await expect(row(owner, 'me', old)).toContainText('antiga');
      await expect(row(owner, 'me', old).locator('time')).toHaveCount(0);
    }
  });
});

/**
 * Holds every frame that the database service sends to `page` until `release`; `hold` starts again. Set up
 * before the page opens its socket (a reload).
 */
async function holdDatabase(page: Page) {
  let held = true;
  const queue: (() => void)[] = [];
  await page.routeWebSocket(/\/\.ws\?/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      if (held) queue.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const deliver of queue.splice(0)) deliver();
    },
  };
}

test.describe('a list shows a preloader until it has answered', () => {
  test('the received and started lists, the profile list and the conversation: preloader first, the hint only once empty', async ({
    newUser,
  }) => {
    const { owner, starter } = await pair(newUser);
    const key = await openFromProfile(starter, owner);
    await send(starter, 'oi');
    await expect(messages(starter)).toHaveText(['oi']);
    await expectDb(owner.page, `conversas/anonimas/${owner.uid}/${key}/referencia`, (v) =>
      expect(v).toBe('oi'),
    );

    const db = await holdDatabase(owner.page);
    await owner.page.reload();
    const home = screen(owner.page, 'home');
    const tab = (id: string) => home.locator(`#${id}`);
    await expect(home).toBeVisible();
    // Received: one conversation, held back; started: none.
    for (const id of ['me', 'respostas']) {
      await go(owner, id);
      await expect(tab(id)).toHaveClass(/tab-active/);
      await expect(tab(id).locator('.conversas-carregando .preloader')).toBeVisible();
      await expect(tab(id).locator('.conversas-vazio')).toBeHidden();
    }
    await expect(row(owner, 'me', key)).toHaveCount(0);
    db.release();
    await expect(tab('respostas').locator('.conversas-vazio')).toBeVisible();
    await expect(tab('respostas').locator('.conversas-carregando')).toBeHidden();
    await go(owner, 'me');
    await expect(row(owner, 'me', key)).toContainText('oi');
    await expect(tab('me').locator('.conversas-carregando')).toBeHidden();
    await expect(tab('me').locator('.conversas-vazio')).toBeHidden();

    // The starter's profile: no conversation of its own.
    db.hold();
    await go(owner, `perfil/${starter.uid}`);
    const profile = screen(owner.page, 'perfil');
    await expect(profile.locator('.conversas-carregando .preloader')).toBeVisible();
    await expect(profile.locator('.conversas-vazio')).toBeHidden();
    db.release();
    await expect(profile.locator('.conversas-vazio')).toHaveText('Nenhuma conversa pública ainda.');
    await expect(profile.locator('.conversas-carregando')).toBeHidden();

    // A new conversation with the starter: an empty stream.
    db.hold();
    await profile.locator('a.newMessage').click();
    await expect(view(owner)).toBeVisible();
    await expect(view(owner).locator('.conversas-carregando .preloader')).toBeVisible();
    await expect(view(owner).locator('.conversas-sem-mensagens')).toBeHidden();
    await expect(sendButton(owner)).toBeDisabled();
    db.release();
    await expect(view(owner).locator('.conversas-sem-mensagens')).toHaveText('Nenhuma mensagem ainda.');
    await expect(view(owner).locator('.conversas-carregando')).toBeHidden();

    // A conversation with messages: the preloader, then the messages, never the hint.
    db.hold();
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(view(owner).locator('.conversas-carregando .preloader')).toBeVisible();
    await expect(view(owner).locator('.conversas-sem-mensagens')).toBeHidden();
    db.release();
    await expect(messages(owner)).toHaveText(['oi']);
    await expect(view(owner).locator('.conversas-carregando')).toBeHidden();
    await expect(view(owner).locator('.conversas-sem-mensagens')).toBeHidden();
  });
});

test.describe('the message bar', () => {
  test('Enter sends and the field keeps the focus; Shift+Enter makes a new line; the control is active only with text', async ({
    newUser,
  }) => {
    const { owner, starter } = await pair(newUser);
    const key = await openFromProfile(starter, owner);
    await expect(sendButton(starter)).toBeDisabled();
    await field(starter).click();
    await field(starter).pressSequentially('linha 1');
    await expect(sendButton(starter)).toBeEnabled();
    await field(starter).press('Shift+Enter');
    await field(starter).pressSequentially('linha 2');
    await expect(field(starter)).toHaveValue('linha 1\nlinha 2');
    await field(starter).press('Enter');
    await expect(messages(starter).locator('.message-text')).toHaveJSProperty(
      'textContent',
      'linha 1\nlinha 2',
    );
    await expect(field(starter)).toHaveValue('');
    await expect(field(starter)).toBeFocused();
    await expect(sendButton(starter)).toBeDisabled();

    // A click on the control keeps the focus in the field too.
    await field(starter).pressSequentially('pelo botão');
    await sendButton(starter).click();
    await expect(messages(starter)).toHaveCount(2);
    await expect(field(starter)).toBeFocused();
    await expect(field(starter)).toHaveValue('');

    // Deleting the text makes the control inactive again.
    await field(starter).pressSequentially('x');
    await expect(sendButton(starter)).toBeEnabled();
    await field(starter).press('Backspace');
    await expect(sendButton(starter)).toBeDisabled();

    expect((await records(owner, key)).map((r) => r.mensagem)).toEqual(['linha 1\nlinha 2', 'pelo botão']);
  });

  test("on a touch screen the keyboard's Enter makes a new line, and a tap on the control sends with the keyboard up", async ({
    newUser,
  }) => {
    const t = tag();
    const owner = await member(newUser, `Dona ${t}`, `${t}dona`);
    const starter = await newUser({
      nome: `Quem ${t}`,
      contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } },
    });
    const key = await openFromProfile(starter, owner);
    await field(starter).tap();
    await field(starter).pressSequentially('oi');
    await field(starter).press('Enter');
    await field(starter).pressSequentially('tudo bem?');
    await expect(field(starter)).toHaveValue('oi\ntudo bem?');
    await expect(messages(starter)).toHaveCount(0);
    await sendButton(starter).tap();
    await expect(messages(starter)).toHaveCount(1);
    await expect(field(starter)).toBeFocused();
    expect((await records(owner, key)).map((r) => r.mensagem)).toEqual(['oi\ntudo bem?']);
  });
});

test.describe('titles', () => {
  test("the starter's view names the owner, with the user name under it, before the first message too; the public view names the profile; the owner's names nobody", async ({
    newUser,
  }) => {
    const { t, owner, starter } = await pair(newUser);
    const third = await member(newUser, `Outro ${t}`, `${t}outro`);
    const title = (user: AppUser) => view(user).locator('.navbar .title');

    const key = await openFromProfile(starter, owner);
    await expect(title(starter)).toHaveText(`${owner.nome}@${owner.username}`);
    await expect(title(starter).locator('.subtitle')).toHaveText(`@${owner.username}`);
    await send(starter, 'oi');
    await expect(messages(starter)).toHaveText(['oi']);
    expect(await readDb(starter.page, `conversas/iniciadas/${starter.uid}/${key}`)).toMatchObject({
      nome: owner.nome,
      username: owner.username,
    });
    // Opened afresh, from the started entry.
    await go(starter, 'respostas');
    await row(starter, 'respostas', key).click();
    await expect(title(starter)).toHaveText(`${owner.nome}@${owner.username}`);

    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner)).toHaveText(['oi']);
    await expect(title(owner)).toHaveText('Conversa');

    for (const user of [third, starter, owner]) {
      await go(user, `mensagens/publico/${owner.uid}/${key}`);
      await expect(messages(user)).toHaveText(['oi']);
      await expect(title(user)).toHaveText(`Conversa de ${owner.nome}`);
    }
  });

  test('making a conversation private asks first: cancelled, nothing changes; confirmed, the notice', async ({
    newUser,
  }) => {
    const { owner, starter } = await pair(newUser);
    const key = await openFromProfile(starter, owner);
    await send(starter, 'oi');
    await go(owner, `mensagens/privado/${owner.uid}/${key}`);
    await expect(messages(owner)).toHaveText(['oi']);
    let calls = 0;
    owner.page.on('request', (r) => {
      if (r.url().endsWith('/tornarPrivada')) calls++;
    });

    const dialog = owner.page.locator('.dialog.modal-in');
    await conversationAction(owner.page, 'Tornar privada');
    await expect(dialog.locator('.dialog-title')).toHaveText('Tornar a conversa privada?');
    await expect(dialog.locator('.dialog-text')).toHaveText(
      'Quem abrir o seu perfil verá só as mensagens até aqui. As próximas ficam só entre vocês dois, e não dá para desfazer.',
    );
    await dialog.getByText('Cancelar', { exact: true }).click();
    await expect(dialog).toHaveCount(0);
    expect(await conversationActions(owner.page)).toContain('Tornar privada');
    expect(calls).toBe(0);
    expect(await records(owner, key)).toHaveLength(1);

    await conversationAction(owner.page, 'Tornar privada');
    await dialog.getByText('Tornar privada', { exact: true }).click();
    await expect(view(owner).locator('.conversas-aviso')).toHaveText('A conversa se tornou privada');
    expect(await conversationActions(owner.page)).not.toContain('Tornar privada');
    expect(calls).toBe(1);
    expect(await records(owner, key)).toEqual([
      expect.objectContaining({ mensagem: 'oi' }),
      expect.objectContaining({ sistema: true, privado: true }),
    ]);
  });
});

test.describe('a message the server did not take', () => {
  test('stays in the conversation, waiting, when the sender leaves and comes back; it goes once when the connection returns', async ({
    newUser,
  }) => {
    const { owner, starter } = await pair(newUser);
    const key = await openFromProfile(starter, owner);
    await send(starter, 'primeira');
    await expect(messages(starter)).toHaveText(['primeira']);

    // The server stays out of reach while the sender moves about.
    await starter.context.route('**/enviarMensagem', (route) => route.abort('internetdisconnected'));
    await starter.context.setOffline(true);
    await send(starter, 'sem rede');
    await expect(view(starter).getByRole('img', { name: 'Aguardando conexão' })).toBeVisible();
    await starter.context.setOffline(false);

    // Away and back: the bubble is there again, after the delivered messages.
    await go(starter, 'respostas');
    await row(starter, 'respostas', key).click();
    const list = view(starter).locator('#listaMensagens .message');
    await expect(list).toHaveCount(2);
    await expect(list.nth(0)).toContainText('primeira');
    await expect(list.nth(1)).toHaveClass(/conversas-aguardando/);
    await expect(list.nth(1).locator('.message-text')).toHaveText('sem rede');

    // The connection drops and returns with the server in reach.
    await starter.context.setOffline(true);
    await starter.context.unroute('**/enviarMensagem');
    await starter.context.setOffline(false);
    await expect(messages(starter)).toHaveText(['primeira', 'sem rede']);
    await expect(view(starter).locator('.conversas-nao-enviada, .conversas-pendente')).toHaveCount(0);
    expect((await records(owner, key)).map((r) => r.mensagem)).toEqual(['primeira', 'sem rede']);

    // Sent, it is forgotten: away and back shows it once, as delivered.
    await go(starter, 'respostas');
    await row(starter, 'respostas', key).click();
    await expect(view(starter).locator('#listaMensagens .message')).toHaveText(['primeira', 'sem rede']);
  });
});
