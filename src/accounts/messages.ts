/** What the sign-in and settings screens say when something fails, in the app's language. */

const WRONG_CREDENTIALS = 'E-mail ou senha incorretos. Confira e tente de novo.';
const MISSING_FIELDS = 'Preencha o e-mail e a senha.';

/** One sentence per failure the authentication service reports by code; any other code gets `GENERAL_FAILURE`. */
export const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'auth/invalid-credential': WRONG_CREDENTIALS,
  'auth/wrong-password': WRONG_CREDENTIALS,
  'auth/user-not-found': WRONG_CREDENTIALS,
  'auth/weak-password': 'A senha precisa ter pelo menos 6 caracteres.',
  'auth/email-already-in-use': 'Este e-mail já tem uma conta. Entre com ele ou use outro e-mail.',
  'auth/invalid-email': 'Este e-mail não é válido. Confira como foi digitado.',
  'auth/missing-email': MISSING_FIELDS,
  'auth/missing-password': MISSING_FIELDS,
  'auth/too-many-requests': 'Muitas tentativas seguidas. Espere alguns minutos e tente de novo.',
  'auth/network-request-failed': 'Sem conexão com a internet. Verifique a rede e tente de novo.',
  'auth/user-disabled': 'Esta conta foi desativada.',
};

/** A phone without a screen lock can't keep the Facebook token in its protected storage. */
export const FACEBOOK_NEEDS_LOCK =
  'Para entrar com o Facebook, este aparelho precisa de um bloqueio de tela (PIN, padrão ou senha). Ative um nas configurações de segurança do aparelho e tente de novo.';

export const GENERAL_FAILURE = 'Não foi possível concluir agora. Tente de novo em instantes.';

/** The error's `code` and `message` as texts, whatever was thrown. */
export function describeError(error: unknown): { code: string; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code: String(code ?? ''), message: String(message ?? error) };
}

export function authMessage(error: unknown): string {
  return AUTH_MESSAGES[describeError(error).code] ?? GENERAL_FAILURE;
}

/** The longest texts the database rules take for a user's own fields. */
export const MAX_LENGTH = { nome: 100, status: 500, username: 100 } as const;

export const TOO_LONG: Readonly<Record<keyof typeof MAX_LENGTH, string>> = {
  nome: `O nome pode ter no máximo ${MAX_LENGTH.nome} caracteres.`,
  status: `O status pode ter no máximo ${MAX_LENGTH.status} caracteres.`,
  username: `O nome de usuário pode ter no máximo ${MAX_LENGTH.username} caracteres.`,
};

/**
 * `text` cut to at most `max` UTF-16 units (the length the rules measure), never in the middle of a
 * character: a name longer than the rules take must not make the whole declaration refused.
 */
export function fitText(text: string, max: number): string {
  if (text.length <= max) return text;
  let fitted = '';
  for (const char of text) {
    if (fitted.length + char.length > max) break;
    fitted += char;
  }
  return fitted;
}
