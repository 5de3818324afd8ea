/**
 * `npm run migrate`: converts the database tree to the new stored layout, either an exported JSON file or the
 * local backend's data folder in place (where the accounts made before address verification also count as
 * verified), and prints what changed. Safe to run again.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { verifyOldAccounts } from './auth/old-accounts.ts';
import { NodeStore } from './database/persistence.ts';
import { isNode, type Value } from './database/tree.ts';
import { migrate, REPORT_KEYS, type Report } from './migration.ts';
import { MEMORY, openStore } from './store.ts';

const usage = [
  'usage: npm run migrate -- --in <old.json> --out <new.json>',
  '       npm run migrate -- --data-dir <dir>   (converts in place; stop the backend first)',
].join('\n');

class UsageError extends Error {}

const at = (tree: Value | null, key: string) => (isNode(tree) ? tree[key] : undefined);

// Blind to key order and to prototypes: the store's objects and the converted ones are made differently.
function same(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  const [x, y] = [a as Record<string, unknown>, b as Record<string, unknown>];
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.hasOwn(y, k) && same(x[k], y[k]));
}

const summary = (report: Report) => REPORT_KEYS.map((k) => `${k} ${report[k]}`).join(', ');

function readArgs(args: string[]): { in?: string; out?: string; dataDir?: string } {
  let values: { in?: string; out?: string; 'data-dir'?: string };
  try {
    ({ values } = parseArgs({
      args,
      options: { in: { type: 'string' }, out: { type: 'string' }, 'data-dir': { type: 'string' } },
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const { in: input, out, 'data-dir': dataDir } = values;
  const file = input !== undefined || out !== undefined;
  if (dataDir !== undefined ? file : input === undefined || out === undefined)
    throw new UsageError('give either --in and --out, or --data-dir alone');
  if ([input, out, dataDir].some((v) => v === '')) throw new UsageError('a path may not be empty');
  return { in: input, out, dataDir };
}

function convertFile(input: string, output: string): void {
  let text: string;
  try {
    text = readFileSync(input, 'utf8');
  } catch (err) {
    throw new Error(`cannot read ${input}: ${(err as Error).message}`);
  }
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (err) {
    throw new Error(`${input} is not valid JSON: ${(err as Error).message}`);
  }
  const result = migrate(tree);
  try {
    writeFileSync(output, `${JSON.stringify(result.tree)}\n`);
  } catch (err) {
    throw new Error(`cannot write ${output}: ${(err as Error).message}`);
  }
  console.log(`${input} -> ${output}: ${summary(result.report)}`);
}

function convertDataDir(dataDir: string): void {
  // openStore would create an empty database where there is none.
  if (dataDir === MEMORY || !existsSync(join(dataDir, 'backend.sqlite')))
    throw new Error(`no backend database in ${dataDir}`);
  const db = openStore(dataDir);
  try {
    db.pragma('busy_timeout = 5000');
    const store = new NodeStore(db);
    const before = store.load();
    const result = migrate(before);
    const after = result.tree as Value | null;
    // Only the top-level subtrees that differ are rewritten, all in one transaction.
    const tops = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
    const changed = [...tops].filter((k) => !same(at(before, k), at(after, k)));
    if (changed.length > 0)
      store.save(
        changed.map((k) => [k]),
        after,
      );
    console.log(`${dataDir} accounts: ${verifyOldAccounts(db, Date.now())} marked verified`);
    console.log(`${dataDir} (in place): ${summary(result.report)}`);
  } finally {
    db.close();
  }
}

function main(args: string[]): number {
  try {
    const options = readArgs(args);
    if (options.dataDir !== undefined) convertDataDir(options.dataDir);
    else convertFile(options.in!, options.out!);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n${usage}`);
      return 2;
    }
    console.error(`migrate: ${(err as Error).message}`);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
