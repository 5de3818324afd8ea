/**
 * The age rules through the real SDK: the date of birth stored once by server code and never by a device,
 * an account under 13 refused by every callable, minors and adults kept apart in conversations and search,
 * and a minor's conversations kept off his profile until he shows one.
 */
import { get, push, ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import {
  APART_MESSAGE,
  DATE_KEPT_MESSAGE,
  INVALID_DATE_MESSAGE,
  todayIn,
  UNDER_13_MESSAGE,
} from '../../functions/src/idade.ts';
import { refusalText, useCallableBackend } from '../../test/callables.ts';
import { claimsFor, dbClient } from '../../test/database-clients.ts';
import type { Client, Person } from '../../test/harness.ts';

/**
 * Signs people up on one backend, calls the server functions as each of them, and compares the
 * answer with 'ok' or a refusal's exact text. What a refusal must leave untouched is then read
 * back from the stored data, since an error alone doesn't prove that nothing was written. Ages are
 * counted back from today, so the cases sit on the 13 and 18 limits whatever day they run.
 * Conversations get a new push key, which makes the first message sent under it a start and later
 * ones replies.
 */
const backend = useCallableBackend();

/** The day `years` years before today (Brazil's), shifted by `days`; 29 February taken as the 28th. */
function bornAgo(years: number, days = 0): string {
  // On a 29 February the same day may not exist in the target year: 2028-02-29 less 13 years would
  // give 2015-02-29. Taking the 28th keeps the built date a real one.
  const today = todayIn(Date.now()).replace(/-02-29$/, '-02-28');
  // Noon UTC keeps the calendar day fixed whatever zone the machine runs in, because both the
  // shift and the final slice work in UTC.
  const date = new Date(`${Number(today.slice(0, 4)) - years}${today.slice(4)}T12:00:00Z`);
  // A positive shift means a later birth, so a younger person. With today 2026-03-01, bornAgo(13,
  // 1) goes from 2013-03-01 to 2013-03-02: 13 only tomorrow. setUTCDate carries over month ends by
  // itself.
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** What a callable answered: 'ok', or the refusal's code and message. */
const call = (client: Client, name: string, data: unknown = {}) =>
  httpsCallable<unknown, unknown>(client.functions, name)(data).then(() => 'ok', refusalText);

/**
 * The date is typed unknown so that numbers, null and malformed text can be sent too.
 */
const declare = (p: Person, nascimento: unknown) => call(p.client, 'declararNascimento', { nascimento });

/** A signed-up person; with a date, declared through server code as the app does at registration. */
async function person(first: string, nascimento?: string): Promise<Person> {
  const p = await backend.person(first);
  // A permission-denied answer passes here because a date under 13 is stored even though the call
  // is refused, so the person is still set up as asked. Any other refusal fails the test at this
  // point instead of confusing a later check.
  if (nascimento) expect(await declare(p, nascimento)).toMatch(/^ok$|^functions\/permission-denied/);
  return p;
}

/**
 * push without a value only makes a key on the client; nothing is written until a message is sent
 * under it.
 */
const newKey = () => push(ref(backend.truth.db, 'conversas/mensagens')).key as string;
/**
 * The sender's role follows from `dono`: another person's uid makes him the starter, his own uid
 * makes him the owner replying.
 */
const send = (p: Person, dono: string, conversa: string, mensagem = 'Oi') =>
  call(p.client, 'enviarMensagem', { dono, conversa, mensagem });
const stored = backend.stored;
/** The stored date of `uid`, read with his own rights: not even moderators read it. */
async function dateOf(uid: string): Promise<unknown> {
  // Opens a second connection signed with this user's claims, because the backend's own reading
  // client is denied this path. It is closed even when the read fails.
  const own = dbClient(backend.server, backend.server.backend.tokens.sign(claimsFor(uid)));
  try {
    return (await get(ref(own.db, `nascimentos/${uid}`))).val();
  } finally {
    await own.close();
  }
}
/**
 * Calls the function directly since `call` throws the data away. A refusal rejects here and fails
 * the test.
 */
const found = async (p: Person, texto: string) => {
  const { data } = await httpsCallable<unknown, { pessoas: { userUID: string }[] }>(
    p.client.functions,
    'pesquisarPessoas',
  )({ texto, inicio: 0, quantos: 50 });
  return data.pessoas.map((row) => row.userUID);
};

const APART = `functions/failed-precondition: ${APART_MESSAGE}`;

describe('the date of birth', () => {
  it('is refused unless it is a real past day, stored once, changed by nobody, read by its user alone', async () => {
    const p = await person('Datas');
    const tomorrow = new Date(`${todayIn(Date.now())}T12:00:00Z`);
    tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
    for (const nascimento of [
      '2001-02-29', // no such day: 2001 is no leap year
      '2000-04-31',
      '2000-13-01',
      '2000-1-01',
      '01/02/2000',
      '1890-01-01', // older than anyone who uses the app
      tomorrow.toISOString().slice(0, 10),
      946684800000,
      null,
    ])
      expect(await declare(p, nascimento), String(nascimento)).toBe(
        `functions/invalid-argument: ${INVALID_DATE_MESSAGE}`,
      );
    // None of the refused values may leave a date behind, or the first valid one below would be
    // turned down as a change.
    expect(await dateOf(p.uid)).toBeNull();

    // A device writes no date itself, neither a first one nor over a stored one.
    await expect(set(ref(p.client.db, `nascimentos/${p.uid}`), '2000-01-01')).rejects.toThrow(
      /permission[_ ]denied/i,
    );
    // 2000 is a leap year, so 29 February is accepted here while the same day of 2001 was refused
    // above.
    expect(await declare(p, '2000-02-29')).toBe('ok');
    expect(await dateOf(p.uid)).toBe('2000-02-29');
    // Declaring the same date again answers 'ok', so a repeated request does no harm; only a
    // different date is refused.
    expect(await declare(p, '2000-02-29')).toBe('ok');
    expect(await declare(p, '1980-01-01')).toBe(`functions/failed-precondition: ${DATE_KEPT_MESSAGE}`);
    await expect(set(ref(p.client.db, `nascimentos/${p.uid}`), '1980-01-01')).rejects.toThrow(
      /permission[_ ]denied/i,
    );
    // Setting null is a delete in this database. If it were allowed, a user could clear his date
    // and declare another.
    await expect(set(ref(p.client.db, `nascimentos/${p.uid}`), null)).rejects.toThrow(
      /permission[_ ]denied/i,
    );
    expect(await dateOf(p.uid)).toBe('2000-02-29');
    // The user reads his own date; nobody else does.
    expect((await get(ref(p.client.db, `nascimentos/${p.uid}`))).val()).toBe('2000-02-29');
    const other = await person('Outra');
    for (const db of [other.client.db, backend.truth.db])
      await expect(get(ref(db, `nascimentos/${p.uid}`))).rejects.toThrow(/permission[_ ]denied/i);
  });
});

describe('an account under 13', () => {
  it('is refused by every callable but deletion and the data download, its date kept so it stays refused', async () => {
    // The child signs up without a date so that the test can look at the answer to the declaration
    // itself.
    const [adult, child] = await Promise.all([person('Adulta', bornAgo(30)), person('Crianca')]);
    // One day short of 13, the closest date that must still be refused.
    expect(await declare(child, bornAgo(13, 1))).toBe(`functions/permission-denied: ${UNDER_13_MESSAGE}`);
    expect(await dateOf(child.uid)).toBe(bornAgo(13, 1));
    // Another date does not undo it.
    expect(await declare(child, bornAgo(30))).toBe(`functions/failed-precondition: ${DATE_KEPT_MESSAGE}`);

    const key = newKey();
    const refused = `functions/permission-denied: ${UNDER_13_MESSAGE}`;
    // The key belongs to no conversation or report, and the child is no moderator, yet each call
    // must give the age refusal. The age check therefore has to come before a function looks at
    // what its arguments point to.
    for (const [name, data] of [
      ['enviarMensagem', { dono: adult.uid, conversa: key, mensagem: 'Oi' }],
      ['pesquisarPessoas', { texto: 'Adulta', inicio: 0, quantos: 10 }],
      ['tornarPrivada', { dono: child.uid, conversa: key }],
      ['tornarPublica', { conversa: key }],
      ['bloquear', { dono: child.uid, conversa: key }],
      ['desbloquear', { conversa: key }],
      ['denunciar', { conversa: key, categoria: 'spam', motivo: '' }],
      ['sairDaConversa', { dono: adult.uid, conversa: key }],
      ['moderar', { denuncia: key, acao: 'dispensar' }],
      ['desativarConta', { motivo: '' }],
      ['reativarConta', {}],
    ] as const)
      expect(await call(child.client, name, data), name).toBe(refused);
    expect(await stored(`conversas/participantes/${key}`)).toBeNull();

    const exported = await httpsCallable<unknown, { nascimento: unknown }>(
      child.client.functions,
      'exportarDados',
    )({});
    expect(exported.data.nascimento).toBe(bornAgo(13, 1));
    expect(await call(child.client, 'excluirConta')).toBe('ok');
    expect(await stored(`contas/${child.uid}`)).toBeNull();
  });

  it('turns 13 on the birthday', async () => {
    const p = await person('Aniversario');
    // Born exactly 13 years ago today: the first day on which the declaration is accepted.
    expect(await declare(p, bornAgo(13))).toBe('ok');
    const adult = await person('Outro', bornAgo(40));
    expect(await call(p.client, 'pesquisarPessoas', { texto: 'Outro', inicio: 0, quantos: 5 })).toBe('ok');
    // Turning 13 opens the callables but leaves the person a minor, so writing to a 40-year-old is
    // still refused.
    expect(await send(p, adult.uid, newKey())).toBe(APART);
  });
});

describe('minors and adults', () => {
  it("can't start a conversation with each other, either way; minors talk with minors and adults with adults", async () => {
    // bornAgo(18) has his birthday today and must already count as an adult; 'Antiga' gets no date
    // at all.
    const [teen, teen2, adult, adult2, undated] = await Promise.all([
      person('Teen', bornAgo(15)),
      person('Teen', bornAgo(17, 1)),
      person('Adult', bornAgo(18)),
      person('Adult', bornAgo(50)),
      person('Antiga'),
    ]);
    for (const [from, to, answer] of [
      [teen, adult, APART],
      [adult, teen, APART],
      // An account made before the date was asked counts as an adult until it says otherwise.
      [teen, undated, APART],
      [undated, teen, APART],
      [teen, teen2, 'ok'],
      [adult, adult2, 'ok'],
      [undated, adult, 'ok'],
    ] as const) {
      // A new key for each pair makes each send a start, and lets the check below tie a leftover
      // participants record to this pair alone.
      const key = newKey();
      expect(await send(from, to.uid, key), `${from.nome} -> ${to.nome}`).toBe(answer);
      if (answer !== 'ok') expect(await stored(`conversas/participantes/${key}`)).toBeNull();
    }
  });

  it('refuses further messages of a conversation begun before one side declared himself a minor', async () => {
    // The starter has no date yet and so passes as an adult, which is what lets the first message
    // through.
    const [owner, starter] = await Promise.all([person('Dono', bornAgo(35)), person('Mais')]);
    const key = newKey();
    expect(await send(starter, owner.uid, key, 'Primeira')).toBe('ok');
    expect(await declare(starter, bornAgo(14))).toBe('ok');
    // The ages are compared at each message, not just at the start, and for both sides: the adult
    // owner's reply is refused as well.
    expect(await send(starter, owner.uid, key, 'Segunda')).toBe(APART);
    expect(await send(owner, owner.uid, key, 'Resposta')).toBe(APART);
    expect(Object.keys((await stored(`conversas/mensagens/${key}`)) ?? {})).toHaveLength(1);
  });

  it("don't find each other in people search", async () => {
    // The time in the name keeps people from other cases out of the results.
    const name = `Busca${Date.now()}`;
    const [teen, teen2, adult, adult2, undated] = await Promise.all([
      person(name, bornAgo(16)),
      person(name, bornAgo(13)),
      person(name, bornAgo(21)),
      person(name, bornAgo(60)),
      person(name),
    ]);
    // Sorts copies, as the order of the search results is not part of the rule.
    const sorted = (ids: string[]) => [...ids].sort();
    // The searcher is missing from his own results, and the undated account shows up among the
    // adults.
    expect(sorted(await found(adult, name))).toEqual(sorted([adult2.uid, undated.uid]));
    expect(sorted(await found(undated, name))).toEqual(sorted([adult.uid, adult2.uid]));
    expect(sorted(await found(teen, name))).toEqual([teen2.uid]);
  });
});

describe("a minor's profile", () => {
  it('gets no row at a first message; the owner shows one himself, and nobody else can', async () => {
    // Each pair lies on one side of 18, so the messages go through and only the profile row
    // differs.
    const [owner, starter, adultOwner, adultStarter] = await Promise.all([
      person('Jovem', bornAgo(14)),
      person('Colega', bornAgo(16)),
      person('Maior', bornAgo(25)),
      person('Amigo', bornAgo(26)),
    ]);
    const key = newKey();
    expect(await send(starter, owner.uid, key, 'Pergunta')).toBe('ok');
    // The conversation did reach the owner; it is just the public row that is held back.
    expect(await stored(`conversas/anonimas/${owner.uid}/${key}/referencia`)).toBe('Pergunta');
    expect(await stored(`conversas/perfil/${owner.uid}`)).toBeNull();
    // Answering is not consent to show it: the profile stays empty until tornarPublica.
    expect(await send(owner, owner.uid, key, 'Resposta')).toBe('ok');
    expect(await stored(`conversas/perfil/${owner.uid}`)).toBeNull();

    // Only the owner puts it on his profile.
    expect(await call(starter.client, 'tornarPublica', { conversa: key })).toMatch(/^functions\/not-found/);
    expect(await stored(`conversas/perfil/${owner.uid}`)).toBeNull();
    expect(await call(owner.client, 'tornarPublica', { conversa: key })).toBe('ok');
    expect(await stored(`conversas/perfil/${owner.uid}/${key}`)).toEqual({ referencia: 'Pergunta' });

    // An adult's first message still makes its row, as before.
    const adultKey = newKey();
    expect(await send(adultStarter, adultOwner.uid, adultKey, 'Oi')).toBe('ok');
    expect(await stored(`conversas/perfil/${adultOwner.uid}/${adultKey}`)).toEqual({ referencia: 'Oi' });
  });

  it('is not shown again for a conversation the owner took off it', async () => {
    const [owner, starter] = await Promise.all([person('Tirou', bornAgo(15)), person('Par', bornAgo(15))]);
    const key = newKey();
    expect(await send(starter, owner.uid, key)).toBe('ok');
    // The owner marks the removal with a direct write from his own client, not through a callable.
    await set(ref(owner.client.db, `conversas/anonimas/${owner.uid}/${key}/removida`), true);
    // The conversation exists, so the refusal is failed-precondition, not the not-found that a
    // stranger to the profile gets above.
    expect(await call(owner.client, 'tornarPublica', { conversa: key })).toMatch(
      /^functions\/failed-precondition/,
    );
    expect(await stored(`conversas/perfil/${owner.uid}`)).toBeNull();
  });
});
