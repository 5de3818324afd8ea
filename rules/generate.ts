/** `npm run rules`: writes database.rules.json from its source. */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { rulesJson } from './database.ts';

const target = resolve(import.meta.dirname, '..', 'database.rules.json');
writeFileSync(target, rulesJson());
console.log(`wrote ${target}`);
