import { describe, expect, it } from 'vitest';
import { normalizeUsername } from '../../common/username.ts';
import { MISSING_NAME, MISSING_USERNAME, settingsProblem, USERNAME_FORM } from './settings.ts';

describe('settingsProblem: the form is refused before anything is sent', () => {
  const ok = { nome: 'Ana', username: 'ana', status: '' };
  it.each([
    { why: 'a usual form', values: ok, problem: null },
    {
      why: 'every field at its limit',
      values: { nome: 'n'.repeat(100), username: 'u'.repeat(30), status: 's'.repeat(500) },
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

describe('the user name as typed: normalised, then refused when it still is not one, with the form to follow', () => {
  const ok = { nome: 'Ana', status: '' };
  it.each([
    { typed: '  Ána.Bia_2 ', problem: null },
    { typed: 'ｍａｒｉａ', problem: null },
    { typed: 'mari\u0301a', problem: null },
    { typed: 'mаria', problem: USERNAME_FORM },
    { typed: 'ma\u200bria', problem: USERNAME_FORM },
    { typed: 'ana bia', problem: USERNAME_FORM },
    { typed: 'ana-bia', problem: USERNAME_FORM },
    { typed: 'ab', problem: USERNAME_FORM },
    { typed: 'u'.repeat(31), problem: USERNAME_FORM },
    { typed: '   ', problem: MISSING_USERNAME },
  ])('$typed', ({ typed, problem }) => {
    expect(settingsProblem({ ...ok, username: normalizeUsername(typed) })).toBe(problem);
  });
});
