/**
 * `npm run rules [-- --mode <mode>] [-- --out <file>]`: writes database.rules.json from its source, for the
 * storage bucket of the build settings that `vite build --mode <mode>` reads (the environment and the
 * `.env` files of that mode). Without the Firebase settings it is the local build's bucket, which the
 * committed file is made for. A deploy writes the hosted project's rules apart (`firebase.json`'s database
 * predeploy), so the committed file stays the local one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadEnv } from 'vite';
import { readConfig } from '../src/config.ts';
import { rulesJson } from './database.ts';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { mode: { type: 'string', default: 'production' }, out: { type: 'string' } },
});
const env = loadEnv(values.mode, root, 'VITE_');
// The same settings as the app's build: some but not all of the Firebase ones stop here too.
const bucket = readConfig(env, 'http://127.0.0.1').firebase.storageBucket as string;
const target = resolve(root, values.out ?? 'database.rules.json');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, rulesJson(bucket));
console.log(`wrote ${target} for the bucket ${bucket}`);
