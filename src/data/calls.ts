/**
 * The server code's callables: whatever crosses users (the other side's entries, counters and notification)
 * is asked of them, never written by the device.
 */
import { httpsCallable } from 'firebase/functions';
import { loadedFunctions, loadFunctions } from './firebase.ts';
import type { Categoria } from './reports.ts';

export interface SendRequest {
  dono: string;
  conversa: string;
  mensagem: string;
  /**
   * The message's own id, made on the device when it was typed and the same in every try: the server stores
   * a message once per id and answers a repeated call as it answered the first.
   */
  id: string;
}

export interface ConversationRef {
  dono: string;
  conversa: string;
}

/** Appends the caller's message; the first one makes the conversation. Resolves with the message's key. */
export async function enviarMensagem(request: SendRequest): Promise<string> {
  // With the handle made, the call starts in this turn rather than after a wait for it.
  const result = await httpsCallable<SendRequest, { key: string }>(
    loadedFunctions() ?? (await loadFunctions()),
    'enviarMensagem',
  )(request);
  return result.data.key;
}

/** The owner makes the conversation private from here on. */
export async function tornarPrivada(request: ConversationRef): Promise<void> {
  await httpsCallable<ConversationRef, { key: string }>(await loadFunctions(), 'tornarPrivada')(request);
}

/** The starter leaves the conversation: it ends for both sides, and the owner learns only that it ended. */
export async function sairDaConversa(request: ConversationRef): Promise<void> {
  await httpsCallable<ConversationRef, { ok: boolean }>(await loadFunctions(), 'sairDaConversa')(request);
}

/** The owner lets a message that the filter held into its conversation, as if it had just been sent. */
export async function liberarFiltrada(request: { id: string }): Promise<void> {
  await httpsCallable<typeof request, { key: string }>(await loadFunctions(), 'liberarFiltrada')(request);
}

/** The owner ends a conversation for its starter, who is never named to him. */
export async function bloquear(request: ConversationRef): Promise<void> {
  await httpsCallable<ConversationRef, { ok: boolean }>(await loadFunctions(), 'bloquear')(request);
}

/** The owner lets the starter of a conversation he blocked write to him again. */
export async function desbloquear(request: { conversa: string }): Promise<void> {
  await httpsCallable<{ conversa: string }, { ok: boolean }>(await loadFunctions(), 'desbloquear')(request);
}

export interface ReportRequest {
  conversa: string;
  categoria: Categoria;
  /** The reporter's own words; may be empty. */
  motivo: string;
}

/**
 * Reports a conversation the caller can see. Server code stores the report with the caller's index entry,
 * once per reporter and conversation: a second is refused with `failed-precondition`.
 */
export async function denunciar(request: ReportRequest): Promise<void> {
  await httpsCallable<ReportRequest, { ok: boolean }>(await loadFunctions(), 'denunciar')(request);
}

/** What a moderator does with a report; every action takes it out of the queue. */
export type ModerationAction = 'ocultar' | 'desativar-anonimo' | 'desativar-dono' | 'dispensar';

/** A moderator handles the report `denuncia`. */
export async function moderar(request: { denuncia: string; acao: ModerationAction }): Promise<void> {
  await httpsCallable<typeof request, { ok: boolean }>(await loadFunctions(), 'moderar')(request);
}

/** A found user as the search gives it: a row's public fields, each absent when the profile lacks it. */
export interface PessoaEncontrada {
  userUID: string;
  nome?: string;
  username?: string;
  photoURL?: string;
}

export interface PaginaDePessoas {
  pessoas: PessoaEncontrada[];
  /** How many users the whole answer holds. */
  total: number;
}

export interface PesquisaDePessoas {
  texto: string;
  /** The place in the whole answer of the first user wanted, and how many from there. */
  inicio: number;
  quantos: number;
}

/** One page of the users whose display name or user name begins with `texto`, in the list's order. */
export async function pesquisarPessoas(request: PesquisaDePessoas): Promise<PaginaDePessoas> {
  const result = await httpsCallable<PesquisaDePessoas, PaginaDePessoas>(
    await loadFunctions(),
    'pesquisarPessoas',
  )(request);
  return result.data;
}

/** Said of a refused call that the server did not explain: most often the connection. */
export const CALL_FAILED = 'Não foi possível enviar agora. Verifique a sua conexão e tente de novo.';

/** The refusals that a later try would meet again; anything else (a lost connection above all) may pass. */
export const LASTING_REFUSALS: ReadonlySet<string> = new Set([
  'functions/invalid-argument',
  'functions/permission-denied',
  'functions/not-found',
  'functions/failed-precondition',
  'functions/resource-exhausted',
  'functions/unauthenticated',
]);

/**
 * The text to show for a refused call: the server's own words for the refusals it explains (written for the
 * user), a plain sentence for a lost connection or anything unexpected.
 */
export function refusalText(err: unknown, fallback = CALL_FAILED): string {
  const code = (err as { code?: unknown })?.code;
  const message = (err as { message?: unknown })?.message;
  const explained = [...LASTING_REFUSALS, 'functions/unavailable'];
  // The SDK appends the HTTP status (" [429]") to the server's sentence.
  const sentence = typeof message === 'string' ? message.replace(/ \[\d{3}\]$/, '') : '';
  if (typeof code === 'string' && explained.includes(code) && sentence !== '') return sentence;
  return fallback;
}

/** The caller's account leaves everybody's view until he comes back; `motivo` is for the moderators. */
export async function desativarConta(request: { motivo: string }): Promise<void> {
  await httpsCallable<typeof request, { ok: boolean }>(await loadFunctions(), 'desativarConta')(request);
}

/** Undoes the caller's own deactivation. */
export async function reativarConta(): Promise<void> {
  await httpsCallable<Record<string, never>, { ok: boolean }>(await loadFunctions(), 'reativarConta')({});
}

/** Deletes the caller's account and everything that names him; needs a sign-in of the last minutes. */
export async function excluirConta(): Promise<void> {
  await httpsCallable<Record<string, never>, { ok: boolean }>(await loadFunctions(), 'excluirConta')({});
}

/** Everything stored about the caller that he may read, as one JSON value. */
export async function exportarDados(): Promise<unknown> {
  const result = await httpsCallable<Record<string, never>, unknown>(
    await loadFunctions(),
    'exportarDados',
  )({});
  return result.data;
}

/** What server code makes of a declared date of birth. */
export type Faixa = 'menor13' | 'adolescente' | 'adulto';

/**
 * Stores the caller's date of birth (`AAAA-MM-DD`) once; it can't be changed afterwards. Under 13 the date is
 * kept and the call refused with `permission-denied`: the account can do nothing more.
 */
export async function declararNascimento(request: { nascimento: string }): Promise<Faixa> {
  const result = await httpsCallable<typeof request, { faixa: Faixa }>(
    await loadFunctions(),
    'declararNascimento',
  )(request);
  return result.data.faixa;
}

/** The owner shows a conversation he received on his profile (a minor's are kept off it otherwise). */
export async function tornarPublica(request: { conversa: string }): Promise<void> {
  await httpsCallable<typeof request, { ok: boolean }>(await loadFunctions(), 'tornarPublica')(request);
}
