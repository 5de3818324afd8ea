import { describe, expect, it } from 'vitest';
import { authMessage, describeError, fitText, GENERAL_FAILURE } from './messages.ts';

describe('authMessage', () => {
  const wrong = 'E-mail ou senha incorretos. Confira e tente de novo.';
  const missing = 'Preencha o e-mail e a senha.';
  it.each([
    ['auth/invalid-credential', wrong],
    ['auth/wrong-password', wrong],
    ['auth/user-not-found', wrong],
    ['auth/weak-password', 'A senha precisa ter pelo menos 6 caracteres.'],
    ['auth/email-already-in-use', 'Este e-mail já tem uma conta. Entre com ele ou use outro e-mail.'],
    ['auth/invalid-email', 'Este e-mail não é válido. Confira como foi digitado.'],
    ['auth/missing-email', missing],
    ['auth/missing-password', missing],
    ['auth/too-many-requests', 'Muitas tentativas seguidas. Espere alguns minutos e tente de novo.'],
    ['auth/network-request-failed', 'Sem conexão com a internet. Verifique a rede e tente de novo.'],
    ['auth/user-disabled', 'Esta conta foi desativada.'],
  ])('%s', (code, sentence) => {
    expect(authMessage({ code, message: `Firebase: Error (${code}).` })).toBe(sentence);
  });

  it.each([
    ['another code of the service', { code: 'auth/operation-not-allowed', message: 'x' }],
    ['an error without a code', new Error('boom')],
    ['a thrown text', 'boom'],
    ['nothing at all', undefined],
  ])('the general sentence for %s', (_why, error) => {
    expect(authMessage(error)).toBe(GENERAL_FAILURE);
  });

  it('describeError keeps the code and message of anything thrown', () => {
    expect(describeError({ code: 'auth/x', message: 'm' })).toEqual({ code: 'auth/x', message: 'm' });
    expect(describeError('texto')).toEqual({ code: '', message: 'texto' });
    expect(describeError(null)).toEqual({ code: '', message: 'null' });
  });
});

describe('fitText', () => {
  it.each([
    { why: 'a text within the limit is kept', text: 'Ana', max: 3, fitted: 'Ana' },
    { why: 'a longer text is cut at the limit', text: 'Ana Maria', max: 3, fitted: 'Ana' },
    { why: 'a character of two units is never split', text: 'ab😀c', max: 3, fitted: 'ab' },
    { why: 'and is kept whole when it fits', text: 'ab😀c', max: 4, fitted: 'ab😀' },
    { why: 'the empty text', text: '', max: 0, fitted: '' },
  ])('$why', ({ text, max, fitted }) => {
    expect(fitText(text, max)).toBe(fitted);
    expect(fitText(text, max).length).toBeLessThanOrEqual(max);
  });
});
