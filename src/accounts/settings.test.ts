import { describe, expect, it } from 'vitest';
import { MISSING_NAME, MISSING_USERNAME, settingsProblem } from './settings.ts';

describe('settingsProblem: the form is refused before anything is sent', () => {
  const ok = { nome: 'Ana', username: 'ana', status: '' };
  it.each([
    { why: 'a usual form', values: ok, problem: null },
    {
      why: 'every field at its limit',
      values: { nome: 'n'.repeat(100), username: 'u'.repeat(100), status: 's'.repeat(500) },
      problem: null,
    },
    { why: 'a blank name', values: { ...ok, nome: '   ' }, problem: MISSING_NAME },
    {
      why: 'a name over 100',
      values: { ...ok, nome: 'n'.repeat(101) },
      problem: 'O nome pode ter no máximo 100 caracteres.',
    },
    { why: 'no user name', values: { ...ok, username: '' }, problem: MISSING_USERNAME },
    {
      why: 'a user name over 100',
      values: { ...ok, username: 'u'.repeat(101) },
      problem: 'O nome de usuário pode ter no máximo 100 caracteres.',
    },
    {
      why: 'a status over 500',
      values: { ...ok, status: 's'.repeat(501) },
      problem: 'O status pode ter no máximo 500 caracteres.',
    },
    {
      why: 'the first problem is said',
      values: { nome: '', username: '', status: 's'.repeat(501) },
      problem: MISSING_NAME,
    },
  ])('$why', ({ values, problem }) => {
    expect(settingsProblem(values)).toBe(problem);
  });
});
