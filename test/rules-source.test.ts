/** `database.rules.json` is generated from `rules/database.ts`: the committed file is the generated one, and it loads. */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { rulesJson } from '../rules/database.ts';
import { compileDatabaseRules, loadDatabaseRules } from '../server/rules/database-rules.ts';

const committed = new URL('../database.rules.json', import.meta.url).pathname;

it('the committed rules are what `npm run rules` writes', () => {
  expect(readFileSync(committed, 'utf8')).toBe(rulesJson());
});

it('the generated rules load, with the indexes that the people search, the name claim and the moderation queue query', () => {
  expect(() => compileDatabaseRules(rulesJson(), 'generated')).not.toThrow();
  const policy = loadDatabaseRules(committed);
  expect(policy.indexes()).toEqual([
    { parent: ['users'], field: 'nome' },
    { parent: ['users'], field: 'username' },
    { parent: ['denuncias'], field: 'createdAt' },
  ]);
});
