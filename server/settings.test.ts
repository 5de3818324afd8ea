/*
 * Calls readSettings with plain objects in place of process.env, so the variables set on the
 * machine that runs the tests change no result. The first table pairs an environment with the
 * settings it must give, the second a single bad value with the start of the message it must
 * raise. The default budget is asked of the same function the code calls, so the table holds no
 * fixed number for it.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultOutboundBudget } from './database/budget.ts';
import { readSettings } from './settings.ts';

/**
 * Built from this file's folder, as the default in settings.ts is, so it doesn't depend on where
 * the tests are started; a relative STATIC_DIR such as 'build' does.
 */
const dist = resolve(import.meta.dirname, '..', 'dist');

describe('settings', () => {
  it.each([
    [
      'nothing set: the defaults',
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        dataDir: '.data',
        staticDir: dist,
        signUpsPerAddress: 5,
        emailsPerAddress: 10,
        outboundBudgetBytes: defaultOutboundBudget(),
      },
    ],
    [
      'blank is unset',
      {
        PORT: ' ',
        HOST: '',
        DATA_DIR: '',
        STATIC_DIR: ' ',
        SIGNUPS_PER_ADDRESS: ' ',
        EMAILS_PER_ADDRESS: '',
        DATABASE_OUTBOUND_BUDGET_MB: ' ',
      },
      {
        port: 8080,
        dataDir: '.data',
        signUpsPerAddress: 5,
        emailsPerAddress: 10,
        outboundBudgetBytes: defaultOutboundBudget(),
      },
    ],
    [
      'each one given',
      {
        PORT: '9000',
        HOST: '::1',
        DATA_DIR: ':memory:',
        STATIC_DIR: 'build',
        SIGNUPS_PER_ADDRESS: '50',
        EMAILS_PER_ADDRESS: '70',
        DATABASE_OUTBOUND_BUDGET_MB: '64',
      },
      {
        port: 9000,
        host: '::1',
        dataDir: ':memory:',
        staticDir: resolve('build'),
        signUpsPerAddress: 50,
        emailsPerAddress: 70,
        outboundBudgetBytes: 64 * 1024 * 1024,
      },
    ],
    ['port 0: any free one', { PORT: '0' }, { port: 0 }],
  ])('%s', (_, env, expected) => {
    // toMatchObject compares only the keys a row lists, so the port row can name one. That row
    // also keeps '0' apart from unset: a test for truthiness on the number would give 8080.
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    ['PORT', 'abc', 'PORT=abc não é uma porta'],
    ['PORT', '65536', 'PORT=65536 não é uma porta'],
    ['PORT', '-1', 'PORT=-1 não é uma porta'],
    ['PORT', '80.5', 'PORT=80.5 não é uma porta'],
    ['HOST', 'http://127.0.0.1', 'HOST=http://127.0.0.1 não é um endereço'],
    ['HOST', 'a b', 'HOST=a b não é um endereço'],
    ['DATABASE_OUTBOUND_BUDGET_MB', '9007199254', 'DATABASE_OUTBOUND_BUDGET_MB=9007199254 é grande demais'],
    ...['SIGNUPS_PER_ADDRESS', 'EMAILS_PER_ADDRESS', 'DATABASE_OUTBOUND_BUDGET_MB'].flatMap((name) =>
      ['0', '-3', '2.5', 'muitas', '1e3', '99999999999999999999'].map((value) => [
        name,
        value,
        `${name}=${value} não é um limite`,
      ]),
    ),
  ])('%s=%s is refused with one line that names it', (name, value, line) => {
    // A string given to toThrow matches any part of the message, so the advice after the colon is
    // free to change. '1e3' is refused for its letter although Number reads 1000. 9007199254
    // passes as a whole number, but times 1,048,576 it is about 9.44e15, past the largest safe
    // integer of about 9.007e15.
    expect(() => readSettings({ [name]: value })).toThrow(line);
  });
});
