/**
 * The e-mailed links of the auth service (`?mode=…&oobCode=…`) and what the app says about them: which action
 * a link asks for, the checks of a new password, and the answers to each failure, in the app's language.
 */
import { AUTH_MESSAGES, describeError, GENERAL_FAILURE } from './messages.ts';

export type ActionMode = 'resetPassword' | 'verifyEmail';

export interface ActionLink {
  mode: ActionMode;
  oobCode: string;
}

/** The action a page address's query asks for, or null when it is no action link of ours. */
export function actionLinkOf(search: string): ActionLink | null {
  const params = new URLSearchParams(search);
  const mode = params.get('mode');
  const oobCode = params.get('oobCode');
  if ((mode !== 'resetPassword' && mode !== 'verifyEmail') || !oobCode) return null;
  return { mode, oobCode };
}

/** The answer to "Esqueci minha senha", whether or not the address has an account. */
export const RESET_SENT = 'Se houver uma conta com esse e-mail, enviamos um link para criar uma nova senha.';
export const RESET_NEEDS_EMAIL = 'Digite o seu e-mail no campo acima para receber o link.';

/**
 * The line under the sign-in form after a reset request: the same answer for an address with no account, so
 * that the form doesn't tell who has one.
 */
export function resetRequestAnswer(error: unknown): { role: 'alert' | 'status'; text: string } {
  const { code } = describeError(error);
  if (error === null || code === 'auth/user-not-found') return { role: 'status', text: RESET_SENT };
  if (code === 'auth/missing-email') return { role: 'alert', text: RESET_NEEDS_EMAIL };
  return { role: 'alert', text: AUTH_MESSAGES[code] ?? GENERAL_FAILURE };
}

export const EXPIRED_LINK = 'Este link expirou.';
export const INVALID_LINK =
  'Este link não vale mais: já foi usado, foi trocado por um mais novo ou está incompleto.';
export const ASK_AGAIN: Readonly<Record<ActionMode, string>> = {
  resetPassword: 'Peça um novo em "Esqueci minha senha", na tela de entrada.',
  verifyEmail: 'Peça um novo e-mail de confirmação.',
};

/** Why an e-mailed code could not be used, and what to do about it. */
export function codeFailure(mode: ActionMode, error: unknown): string {
  const { code } = describeError(error);
  if (code === 'auth/expired-action-code') return `${EXPIRED_LINK} ${ASK_AGAIN[mode]}`;
  if (code === 'auth/invalid-action-code' || code === 'auth/user-not-found')
    return `${INVALID_LINK} ${ASK_AGAIN[mode]}`;
  return AUTH_MESSAGES[code] ?? GENERAL_FAILURE;
}

export const MIN_PASSWORD_LENGTH = 6;
export const PASSWORDS_DIFFER = 'As duas senhas não são iguais. Digite a mesma senha nos dois campos.';

/** What is wrong with the new password typed twice, or null when it can be sent. */
export function newPasswordProblem(first: string, second: string): string | null {
  if (first === '' || second === '') return 'Digite a nova senha nos dois campos.';
  if (first.length < MIN_PASSWORD_LENGTH) return AUTH_MESSAGES['auth/weak-password'];
  if (first !== second) return PASSWORDS_DIFFER;
  return null;
}

export const UNVERIFIED_NOTICE =
  'Confirme o seu e-mail para começar uma conversa. Enviamos um link para o seu endereço.';
export const VERIFICATION_SENT = 'Enviamos um novo link. Abra-o no e-mail e volte aqui.';
export const VERIFICATION_TOO_SOON = 'Já enviamos há pouco. Espere um minuto antes de pedir de novo.';

/** The answer to "Reenviar e-mail": the server limits how often it sends. */
export function resendAnswer(error: unknown): { role: 'alert' | 'status'; text: string } {
  if (error === null) return { role: 'status', text: VERIFICATION_SENT };
  const { code } = describeError(error);
  if (code === 'auth/too-many-requests') return { role: 'alert', text: VERIFICATION_TOO_SOON };
  return { role: 'alert', text: AUTH_MESSAGES[code] ?? GENERAL_FAILURE };
}
