/**
 * The privacy page names every place where something is stored: each group of the page ends in a technical
 * line of `<code>` paths, and every path that the database rules, the storage rules or the server code name
 * must be covered by one of them. A new root or second-level path anywhere fails here until the page says
 * what it holds, who reads it and how long it is kept.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

/** A path as segments; `null` stands for any wildcard (`$uid`, `{uid}`, `${uid}`, `<uid>`, `*`). */
type Path = (string | null)[];

const show = (path: Path) => path.map((s) => s ?? '<...>').join('/');

function segments(path: string, wildcard: RegExp): Path {
  return path
    .split('/')
    .filter((s) => s !== '')
    .map((s) => (wildcard.test(s) ? null : s));
}

interface RuleNode {
  [child: string]: unknown;
}

const isNode = (value: unknown): value is RuleNode => typeof value === 'object' && value !== null;
/** A rule node that refuses every value: nothing can be stored there. */
const isClosed = (node: RuleNode) => node['.validate'] === false && Object.keys(node).length === 1;

/** The top-level paths of the database rules, each with its second-level children where it has any. */
function rulePaths(): Path[] {
  const { rules } = JSON.parse(read('database.rules.json')) as { rules: RuleNode };
  const children = (node: RuleNode) =>
    Object.entries(node).filter(
      (entry): entry is [string, RuleNode] =>
        !entry[0].startsWith('.') && isNode(entry[1]) && !isClosed(entry[1]),
    );
  return children(rules).flatMap(([root, node]) => {
    const below = children(node);
    const paths = below.length > 0 ? below.map(([child]) => [root, child]) : [[root]];
    return paths.map((p) => segments(p.join('/'), /^\$/));
  });
}

/** The object paths of the storage rules, below the bucket's own `match /b/{bucket}/o`. */
function storagePaths(): Path[] {
  return [...read('storage.rules').matchAll(/match\s+(\/\S+)\s*\{/g)]
    .map((m) => m[1])
    .filter((p) => p !== '/b/{bucket}/o')
    .map((p) => segments(p, /^\{.*\}$/));
}

/** Literals in server code that hold a slash and are no stored path. */
const NOT_STORED = [
  /^application\//, // a content type
  /^auth\//, // an authentication error code
  /^mensagens\/privado\//, // the route a notification opens
];

/**
 * Every string literal with a slash in the server code, taken to its first two segments: server code writes
 * paths that no rule names (rate windows, the hashes' salt, the moderation records).
 */
function serverPaths(): Path[] {
  const dir = 'functions/src/';
  const found = new Map<string, Path>();
  for (const file of readdirSync(new URL(`../${dir}`, import.meta.url))) {
    if (!file.endsWith('.ts')) continue;
    for (const [, , text] of read(dir + file).matchAll(/(['"`])([a-zA-Z_]\w*\/[^'"`\s]*)\1/g)) {
      if (NOT_STORED.some((p) => p.test(text))) continue;
      const path = segments(text, /^(\$\{.*\}|<.*>|\*)$/).slice(0, 2);
      found.set(show(path), path);
    }
  }
  return [...found.values()];
}

/** The paths of the page's technical lines, the `<code>` items of each `privacidade-tecnico` paragraph. */
function pagePaths(): Path[] {
  const html = read('paginas/privacidade.html');
  const lines = [...html.matchAll(/<p class="privacidade-tecnico">([\s\S]*?)<\/p>/g)].map((m) => m[1]);
  const decode = (s: string) => s.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
  return lines.flatMap((line) =>
    [...line.matchAll(/<code>([\s\S]*?)<\/code>/g)].map((m) => segments(decode(m[1]), /^<.*>$/)),
  );
}

/**
 * Whether the page path `line` covers the stored path `path`: it begins with it, a wildcard of `path` standing
 * for any segment (server code fills some from variables) and a wildcard of the page only for a wildcard.
 */
const covers = (line: Path, path: Path) =>
  line.length >= path.length && path.every((segment, i) => segment === null || segment === line[i]);

describe('the privacy page names every stored path', () => {
  const page = pagePaths();

  it('has technical lines to check against', () => {
    expect(page.length).toBeGreaterThan(10);
  });

  it.each([
    ['the database rules', rulePaths],
    ['the storage rules', storagePaths],
    ['the server code', serverPaths],
  ])('every path of %s has a line on the page', (_source, collect) => {
    const paths = collect();
    expect(paths.length).toBeGreaterThan(0);
    const missing = paths.filter((path) => !page.some((line) => covers(line, path))).map(show);
    expect(
      missing,
      `paths with no line in paginas/privacidade.html (add them to a "Dados técnicos" line): ${missing.join(', ')}`,
    ).toEqual([]);
  });

  it('names no path that nothing stores any more', () => {
    const stored = [...rulePaths(), ...storagePaths(), ...serverPaths()];
    const stale = page.filter((line) => !stored.some((path) => covers(line, path))).map(show);
    expect(stale, `lines of paginas/privacidade.html that name no stored path: ${stale.join(', ')}`).toEqual(
      [],
    );
  });
});
