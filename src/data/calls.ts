/**
 * The server code's callables: whatever crosses users (the other side's entries, counters and notification)
 * is asked of them, never written by the device.
 */
import { httpsCallable } from 'firebase/functions';
import { functions } from './firebase.ts';

export interface SendRequest {
  dono: string;
  conversa: string;
  mensagem: string;
}

export interface ConversationRef {
  dono: string;
  conversa: string;
}

/** Appends the caller's message; the first one makes the conversation. Resolves with the message's key. */
export async function enviarMensagem(request: SendRequest): Promise<string> {
  const result = await httpsCallable<SendRequest, { key: string }>(functions(), 'enviarMensagem')(request);
  return result.data.key;
}

/** The owner makes the conversation private from here on. */
export async function tornarPrivada(request: ConversationRef): Promise<void> {
  await httpsCallable<ConversationRef, { key: string }>(functions(), 'tornarPrivada')(request);
}

/**
 * The text to show for a refused call: the server's own words for the refusals it explains (written for the
 * user), a plain sentence for a lost connection or anything unexpected.
 */
export function refusalText(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  const message = (err as { message?: unknown })?.message;
  const explained = [
    'functions/invalid-argument',
    'functions/permission-denied',
    'functions/not-found',
    'functions/failed-precondition',
    'functions/resource-exhausted',
    'functions/unauthenticated',
    'functions/unavailable',
  ];
  // The SDK appends the HTTP status (" [429]") to the server's sentence.
  const sentence = typeof message === 'string' ? message.replace(/ \[\d{3}\]$/, '') : '';
  if (typeof code === 'string' && explained.includes(code) && sentence !== '') return sentence;
  return 'Não foi possível enviar agora. Verifique a sua conexão e tente de novo.';
}
