/**
 * Who may start a conversation with an owner, as he chose in his settings (`filtros/<owner>/quemPode`):
 * everyone signed in, accounts with a confirmed e-mail (the default, and the rule before owners chose), or
 * accounts with a confirmed e-mail made more than 7 days ago. Replies in a conversation already started are
 * never refused here.
 */
import type { QuemPode } from './filtro.ts';
import { CallError, type Caller, type Services } from './services.ts';

export const UNVERIFIED_MESSAGE =
  'Confirme o seu e-mail para começar uma conversa. Enviamos um link para o seu endereço.';
export const NEW_ACCOUNT_MESSAGE =
  'Esta pessoa só recebe conversas novas de contas criadas há mais de 7 dias. Tente de novo mais tarde.';

export const MIN_ACCOUNT_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Why `caller` may not start a conversation with an owner who chose `quemPode`, or null. */
export async function writerRefusal(
  s: Services,
  caller: Caller | null,
  quemPode: QuemPode,
): Promise<CallError | null> {
  if (quemPode === 'todos') return null;
  // Throwaway accounts on somebody else's address may answer but not start anything.
  if (caller?.emailVerified !== true) return new CallError('failed-precondition', UNVERIFIED_MESSAGE);
  if (quemPode === 'verificados') return null;
  const now = (s.now ?? Date.now)();
  // A host that can't tell an account's age lets none through: the owner asked for old accounts only.
  const createdAt = caller ? await s.accounts.createdAt?.(caller.uid) : null;
  if (typeof createdAt !== 'number' || now - createdAt < MIN_ACCOUNT_AGE_MS)
    return new CallError('failed-precondition', NEW_ACCOUNT_MESSAGE);
  return null;
}
