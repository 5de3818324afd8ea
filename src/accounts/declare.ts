/** Declaration of the signed-in user: user record, presence, user name, push registration. */

/** Throws when nobody is signed in; otherwise starts its writes and waits for none. */
export function declareUser(): void {}

export function gerarUsername(_username: string, _usernameDif?: number | string): void {}

export function removerAcentos(newStringComAcento: string): string {
  return newStringComAcento;
}
