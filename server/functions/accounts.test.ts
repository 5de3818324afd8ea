/**
 * A user's own account through the SDK: deactivation and its undoing as other users see them, deletion with
 * every stored path searched for what named the user afterwards, and the export of his data.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { ref as fileRef, getDownloadURL, uploadBytes } from 'firebase/storage';
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROJECT_ID } from '../../common/project.ts';
import {
  EXCLUIDA,
  FRESH_SIGN_IN_S,
  MODERATED_MESSAGE,
  REAUTH_MESSAGE,
  reativarConta,
} from '../../functions/src/contas.ts';
import { refusalText, useCallableBackend } from '../../test/callables.ts';
import { claimsFor } from '../../test/database-clients.ts';
import { errorCode } from '../../test/errors.ts';
import { newClient, type Person } from '../../test/harness.ts';
import { memoryStore, quietServices } from '../../test/memory-store.ts';
import { openStore } from '../store.ts';

/**
 * The tests share this one backend and its data, so they look up their own records by uid or
 * conversation instead of expecting a table to hold nothing else. It needs a data folder because
 * `everything` opens the database file in it.
 */
const backend = useCallableBackend({ dataDir: true });
const person = (first: string) => backend.person(first);
let moderator: Person;

beforeAll(async () => {
  moderator = await backend.moderator('Moderadora');
});

/**
 * Resolves to the function's bare result and rejects with the SDK's error when the function
 * refuses, so a step that is merely awaited fails its test if it is refused.
 */
const call = (who: Person, name: string, data: unknown = {}) =>
  httpsCallable<unknown, unknown>(who.client.functions, name)(data).then((r) => r.data);
/**
 * Turns a refusal into its text and a success into 'done', so a call that should have been refused
 * shows up as a plain mismatch of strings.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'done', refusalText);
const stored = backend.stored;
/**
 * Every leaf of the whole tree with its path, and the storage and push services' rows, read from the data
 * folder's file as the backend committed them: no client, a moderator's included, may read the root.
 */
function everything(): string[] {
  const db = openStore(backend.dataDir);
  try {
    // This is a second connection to a file that the running backend also uses; it waits up to
    // five seconds for a lock instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // Each row becomes one JSON string with its columns together, so a search of that string
    // covers the path or name as well as the value.
    const rows = (sql: string) =>
      (db.prepare(sql).all() as Record<string, unknown>[]).map((r) => JSON.stringify(r));
    return [
      ...rows('SELECT path, value FROM rtdb_nodes'),
      ...rows('SELECT bucket, name FROM storage_objects'),
      ...rows('SELECT id, uid FROM push_players'),
    ];
  } finally {
    db.close();
  }
}
/**
 * An absent value comes back as null and a refusal by the rules as 'denied', so a test can tell
 * the two apart. Another error gives its own message, which matches neither.
 */
const readAs = (who: Person, path: string) =>
  get(ref(who.client.db, path)).then(
    (snap) => snap.val(),
    (err: Error) => (/permission/i.test(err.message) ? 'denied' : err.message),
  );

/** A new conversation from `starter` to `owner` with its first message; more messages take turns. */
async function conversation(starter: Person, owner: Person, ...texts: string[]): Promise<string> {
  // Without a value, push only makes a new key on the client and writes nothing; the conversation
  // starts to exist with the first enviarMensagem below.
  const conversa = push(ref(starter.client.db, 'conversas/mensagens')).key as string;
  // Even indexes are the starter's and odd ones the owner's: three texts go starter, owner,
  // starter. Each call is awaited before the next, so the messages are stored in the order given.
  for (const [i, mensagem] of texts.entries())
    await call(i % 2 === 0 ? starter : owner, 'enviarMensagem', { dono: owner.uid, conversa, mensagem });
  return conversa;
}

const found = async (who: Person, texto: string) =>
  (
    (await call(who, 'pesquisarPessoas', { texto, inicio: 0, quantos: 50 })) as {
      pessoas: { userUID: string }[];
    }
  ).pessoas.map((p) => p.userUID);

/** Every place in the tree, keys and values alike, where one of `needles` occurs, as `path: what`. */
function occurrences(tree: unknown, needles: string[], path = ''): string[] {
  // The match is by substring and ignores case, which also catches a needle inside a longer text
  // such as a URL or a JSON row. For { a: { X1: 'b' } } and the needle 'x1', the key 'a' gives
  // nothing, the recursion goes on with the path '/a', and the result is '/a/X1 (key): x1'.
  const hits: string[] = [];
  const look = (text: string, where: string) => {
    for (const needle of needles)
      if (text.toLowerCase().includes(needle.toLowerCase())) hits.push(`${where}: ${needle}`);
  };
  if (tree !== null && typeof tree === 'object') {
    // Arrays go through here too, with their indexes as keys, so a hit in the third row of
    // `everything` is reported under '/2'.
    for (const [key, value] of Object.entries(tree)) {
      const at = `${path}/${key}`;
      look(key, `${at} (key)`);
      hits.push(...occurrences(value, needles, at));
    }
  } else if (tree !== null && tree !== undefined) look(String(tree), path);
  return hits;
}

describe('deactivation', () => {
  it('takes the account out of search, its profile rows and its public streams at once, and its user brings it back', async () => {
    const [owner, starter, third] = [await person('Dora'), await person('Edu'), await person('Fabi')];
    const conversa = await conversation(starter, owner, 'Oi, Dora', 'Oi!');
    // The exact list matters: the owner must be found before the deactivation, or the empty
    // results after it would prove nothing.
    expect(await found(third, owner.nome)).toEqual([owner.uid]);

    await call(owner, 'desativarConta', { motivo: 'Um tempo' });
    expect(await found(third, owner.nome)).toEqual([]);
    expect(await found(third, owner.username)).toEqual([]);
    expect(await readAs(third, `conversas/perfil/${owner.uid}`)).toBe('denied');
    expect(await readAs(third, `conversas/mensagens/${conversa}`)).toBe('denied');
    // Its two sides still read it; the profile says it is deactivated.
    expect(Object.keys(await readAs(starter, `conversas/mensagens/${conversa}`))).toHaveLength(2);
    expect(await readAs(third, `users/${owner.uid}/desativado`)).toBe(true);
    // A new conversation to it is refused.
    expect(await refusal(conversation(third, owner, 'Olá?'))).toBe(
      'functions/not-found: Esta pessoa não está mais disponível para conversas.',
    );
    const records = Object.values((await stored('desativadas')) ?? {}) as Record<string, unknown>[];
    expect(records.find((r) => r.uid === owner.uid)).toMatchObject({
      nome: owner.nome,
      usuario: owner.email,
      motivo: 'Um tempo',
    });
    // This number exists only while the deactivation is the user's own: reativarConta clears it,
    // and so does a moderator's deactivation in the next test.
    expect(typeof (await readAs(owner, `contas/${owner.uid}/desativada`))).toBe('number');

    await call(owner, 'reativarConta');
    expect(await found(third, owner.nome)).toEqual([owner.uid]);
    // The profile row must come back with its reference and nothing more, as toEqual would fail on
    // an extra field such as one naming the starter.
    expect(await readAs(third, `conversas/perfil/${owner.uid}`)).toEqual({
      [conversa]: { referencia: 'Oi, Dora' },
    });
    expect(Object.keys(await readAs(third, `conversas/mensagens/${conversa}`))).toHaveLength(2);
    expect(await stored(`contas/${owner.uid}/desativada`)).toBeNull();
  });

  it('a moderator’s deactivation is not the user’s to undo, even over his own', async () => {
    const [owner, starter] = [await person('Gil'), await person('Hugo')];
    const conversa = await conversation(starter, owner, 'Feio');
    // The user deactivates first, so that the moderator's action has an earlier deactivation to
    // override; the account can still report in this state.
    await call(owner, 'desativarConta');
    await call(owner, 'denunciar', { conversa, categoria: 'assedio' });
    const [denuncia] = Object.entries((await stored('denuncias')) ?? {}).find(
      ([, r]) => (r as { conversa: string }).conversa === conversa,
    ) as [string, unknown];
    await call(moderator, 'moderar', { denuncia, acao: 'desativar-dono' });
    // With the user's own mark gone, only the flag under users remains, and that is what makes the
    // deactivation one he can't undo.
    expect(await stored(`contas/${owner.uid}/desativada`)).toBeNull();
    // A token from before the moderator's action may still call for a while on a hosted project.
    const store = memoryStore();
    // The function is called directly on a store that holds the state left by the moderator: the
    // flag is set and there is no mark under contas. The refusal therefore comes from
    // reativarConta itself and not from a check of the token.
    await store.update({ [`users/${owner.uid}/desativado`]: true });
    await expect(
      reativarConta(quietServices(store), { uid: owner.uid, admin: false, emailVerified: true }, {}),
    ).rejects.toMatchObject({
      code: 'permission-denied',
      message: MODERATED_MESSAGE,
    });
    expect(await stored(`users/${owner.uid}/desativado`)).toBe(true);
  });
});

/** A push device registered for `who`: its id and secret. */
async function device(who: Person) {
  // The body names no user; the ID token in the header is what links the new device to his uid.
  const res = await fetch(`${backend.server.url}/push/api/v1/players`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await who.client.auth.currentUser?.getIdToken()}`,
    },
    body: JSON.stringify({ app_id: '00000000-0000-4000-8000-000000000000' }),
  });
  return (await res.json()) as { id: string; secret: string };
}

/** How the push socket answers a device's hello: 'ready' or the close code. */
async function hello(player: { id: string; secret: string }): Promise<string> {
  const ws = new WebSocket(`${backend.server.url.replace('http', 'ws')}/push/ws`);
  return new Promise((done) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', ...player })));
    // The answer settles the promise before terminate closes the socket, so the close event that
    // follows can't replace 'ready' with a code.
    ws.on('message', (raw) => {
      if (JSON.parse(String(raw)).t === 'ready') {
        done('ready');
        ws.terminate();
      }
    });
    ws.on('close', (code) => done(String(code)));
  });
}

describe('deletion', () => {
  it('refuses without a sign-in of the last minutes', async () => {
    const who = await person('Iara');
    // auth_time counts seconds, not milliseconds, and lies one minute beyond the limit, so a slow
    // run can't bring it back within it.
    const old = Math.floor(Date.now() / 1000) - FRESH_SIGN_IN_S - 60;
    const token = backend.server.backend.tokens.sign({ ...claimsFor(who.uid), auth_time: old });
    // The request is made by hand because the SDK would send the token of its own recent sign-in
    // instead of this one.
    const reply = await fetch(`${backend.server.url}/${PROJECT_ID}/us-central1/excluirConta`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{"data":{}}',
    });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: { message: string } }).error.message).toBe(REAUTH_MESSAGE);
    // The refusal must come before anything is deleted, so the name is still there.
    expect(await stored(`users/${who.uid}/nome`)).toBe(who.nome);
  });

  it('leaves nothing that names the user; the owners keep what he wrote them, closed', async () => {
    const [gone, owner, other, blocker] = [
      await person('Julia'),
      await person('Kaio'),
      await person('Lia'),
      await person('Marcos'),
    ];
    // What he started: one conversation kept by its owner, one whose owner blocked him.
    const kept = await conversation(gone, owner, 'Oi, Kaio', 'Oi, quem é?', 'Segredo');
    const blocked = await conversation(gone, blocker, 'Oi, Marcos');
    await call(blocker, 'bloquear', { dono: blocker.uid, conversa: blocked });
    // What he owns: a conversation with a private part, whose starter he blocked and who reported it.
    const own = await conversation(other, gone, 'Oi, Julia', 'Olá');
    await call(gone, 'tornarPrivada', { dono: gone.uid, conversa: own });
    await call(other, 'enviarMensagem', { dono: gone.uid, conversa: own, mensagem: 'Só entre nós' });
    await call(other, 'denunciar', { conversa: own, categoria: 'spam' });
    // The block comes last, so the private message and the report already exist when the
    // conversation is closed and later deleted.
    await call(gone, 'bloquear', { dono: gone.uid, conversa: own });
    // His report, handled by a moderator; a deactivation and its undoing; a picture; a device.
    await call(gone, 'denunciar', { conversa: kept, categoria: 'outro', motivo: 'Teste' });
    // The report's key has to be found now, through its reporter's uid, because the deletion
    // replaces that uid with EXCLUIDA.
    const reports = Object.entries((await stored('denuncias')) ?? {}) as [string, { usuario: string }][];
    const [mine] = reports.find(([, r]) => r.usuario === gone.uid) as [string, unknown];
    await call(moderator, 'moderar', { denuncia: mine, acao: 'dispensar' });
    await call(gone, 'desativarConta', { motivo: 'Pausa' });
    await call(gone, 'reativarConta');
    const picture = fileRef(gone.client.storage, `users/${gone.uid}/pictures/eu.png`);
    await uploadBytes(picture, new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' });
    // The URL is kept for the end of the test, where the same address must answer 404.
    const photoURL = await getDownloadURL(picture);
    await set(ref(gone.client.db, `users/${gone.uid}/photoURL`), photoURL);
    const player = await device(gone);
    // The device id now stands in the user's account data as well as in the push service's own
    // table, and the deletion has to clear both.
    await set(ref(gone.client.db, `contas/${gone.uid}/oneSignalId`), player.id);
    await set(ref(gone.client.db, `presenca/${gone.uid}`), { online: true });
    const needles = [gone.uid, gone.username, gone.email, gone.nome, player.id];
    // This proves that the search finds the user while he exists; without it, a search that never
    // matched would also pass the empty check after the deletion.
    expect(occurrences(everything(), needles).length).toBeGreaterThan(10);

    const password = 'segredo123';
    // excluirConta accepts only a recent sign-in, and signing in again renews the time that it
    // checks.
    await signInWithEmailAndPassword(gone.client.auth, gone.email, password);
    expect(await call(gone, 'excluirConta')).toEqual({ ok: true });

    // Comparing with an empty list, not a count, makes a failure print each path that still names
    // him.
    expect(occurrences(everything(), needles)).toEqual([]);
    // The owner keeps the texts, both sides', marked as from an account that no longer exists, and closed.
    const messages = Object.values(await readAs(owner, `conversas/mensagens/${kept}`)) as {
      mensagem: string;
    }[];
    expect(messages.map((m) => m.mensagem)).toEqual(['Oi, Kaio', 'Oi, quem é?', 'Segredo']);
    expect(await readAs(owner, `conversas/anonimas/${owner.uid}/${kept}`)).toMatchObject({
      referencia: 'Oi, Kaio',
      excluida: true,
    });
    // The row itself stays, with EXCLUIDA where the starter's uid was, so the owner keeps his
    // conversation without a link to the deleted account.
    expect(await stored(`conversas/participantes/${kept}`)).toMatchObject({
      dono: owner.uid,
      anonimo: EXCLUIDA,
    });
    expect(
      await refusal(call(owner, 'enviarMensagem', { dono: owner.uid, conversa: kept, mensagem: 'Oi?' })),
    ).toBe('functions/failed-precondition: Esta conversa foi encerrada.');
    // Unblocking it takes the owner's row away and keeps it closed.
    await call(blocker, 'desbloquear', { conversa: blocked });
    expect(await readAs(blocker, `bloqueios/${blocker.uid}`)).toBeNull();
    expect(await stored(`conversas/participantes/${blocked}/bloqueada`)).toBe(true);
    // His own conversation is gone, for its starter too; the report of it keeps what a moderator needs.
    for (const at of ['mensagens', 'privadas', 'participantes'])
      expect(await stored(`conversas/${at}/${own}`)).toBeNull();
    expect(await readAs(other, `conversas/iniciadas/${other.uid}/${own}`)).toBeNull();
    // Reports of other tests may be in the same table, hence arrayContaining. The report by the
    // other person keeps its reporter's uid, while the deleted user's own report survives with
    // EXCLUIDA in that place.
    expect(Object.values((await stored('denuncias')) ?? {})).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ usuario: other.uid, conversa: own, categoria: 'spam' }),
        expect.objectContaining({
          usuario: EXCLUIDA,
          conversa: kept,
          categoria: 'outro',
          estado: 'resolvida',
        }),
      ]),
    );
    // The account, the picture and the device are gone.
    const again = newClient(backend.server);
    backend.closing(() => again.close());
    expect(await errorCode(signInWithEmailAndPassword(again.auth, gone.email, password))).toBe(
      'auth/invalid-credential',
    );
    expect((await fetch(photoURL)).status).toBe(404);
    // The id and secret are the ones issued at registration, so the close code in place of 'ready'
    // shows that the device is no longer known.
    expect(await hello(player)).toBe('4003');
  });
});

type Messages = Record<string, { mensagem?: string }>;
/**
 * Describes only as much of exportarDados' answer as the tests read; a part compared as a whole
 * stays unknown.
 */
interface Exported {
  usuario: unknown;
  conta: unknown;
  nomeDeUsuario: unknown;
  /**
   * Public and private messages share the one `mensagens` record, and a notice in it has no
   * `mensagem`.
   */
  conversasRecebidas: Record<string, { entrada: unknown; perfil?: unknown; mensagens: Messages }>;
  conversasIniciadas: Record<string, { entrada: unknown; mensagens: Messages }>;
  denuncias: unknown[];
  denunciadas: unknown;
  bloqueios: Record<string, unknown>;
}

describe('export', () => {
  it('gives each side what he may read, and never who started what he received', async () => {
    const [owner, starter] = [await person('Nina'), await person('Otto')];
    const conversa = await conversation(starter, owner, 'Oi, Nina', 'Olá', 'Tudo bem?');
    // Making the conversation private adds a notice between the third text and the next one, so
    // the steps leave five entries: three texts, the notice and the private message.
    await call(owner, 'tornarPrivada', { dono: owner.uid, conversa });
    await call(starter, 'enviarMensagem', { dono: owner.uid, conversa, mensagem: 'Depois do aviso' });
    await call(owner, 'denunciar', { conversa, categoria: 'ameaca', motivo: 'Estranho' });
    await call(owner, 'bloquear', { dono: owner.uid, conversa });

    const mine = (await call(owner, 'exportarDados')) as Exported;
    expect(mine.usuario).toMatchObject({ nome: owner.nome, username: owner.username });
    expect(mine.conta).toMatchObject({ email: owner.email });
    expect(mine.nomeDeUsuario).toBe(owner.username);
    const received = mine.conversasRecebidas[conversa];
    expect(received.entrada).toMatchObject({ referencia: 'Oi, Nina' });
    expect(received.perfil).toEqual({ referencia: 'Oi, Nina' });
    const texts = (m: Messages) => Object.values(m).map((x) => x.mensagem ?? '(aviso)');
    // Besides the content, this checks the order: the private message has to follow the public
    // ones and the notice, not form a list of its own.
    expect(texts(received.mensagens)).toEqual(['Oi, Nina', 'Olá', 'Tudo bem?', '(aviso)', 'Depois do aviso']);
    expect(mine.denuncias).toEqual([
      expect.objectContaining({ conversa, categoria: 'ameaca', motivo: 'Estranho' }),
    ]);
    expect(mine.denunciadas).toEqual({ [conversa]: true });
    expect(Object.keys(mine.bloqueios)).toEqual([conversa]);
    // The whole export is searched, keys included, because the starter's uid could slip out
    // through a key as easily as through a field.
    expect(occurrences(mine, [starter.uid, starter.username, starter.email, starter.nome])).toEqual([]);

    const theirs = (await call(starter, 'exportarDados')) as Exported;
    const started = theirs.conversasIniciadas[conversa];
    // The starter chose whom to write to, so his side may name the owner; `encerrada` is how the
    // owner's block reaches him.
    expect(started.entrada).toMatchObject({ user: owner.uid, referencia: 'Oi, Nina', encerrada: true });
    expect(texts(started.mensagens)).toHaveLength(5);
    // The owner's report and the conversation he received must not show up in the starter's
    // export.
    expect(theirs.conversasRecebidas).toEqual({});
    expect(theirs.denuncias).toEqual([]);
  });
});
