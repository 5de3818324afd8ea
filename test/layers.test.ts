/**
 * The layering of the app and the backend, checked over the import lines: which part may use which, and no
 * import cycle between files or between folders. Each finding names the importing file, what it imports and
 * the rule it breaks.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

type Graph = Map<string, string[]>;

const TESTS = 'Tests';

/**
 * The parts, first match wins. Beyond the parts of the app's architecture: `src/moderation/` is a screen folder and
 * stands with Conversations; `src/config.ts` and `src/csp.ts` are the build-time configuration, read by the
 * parts that need the deployment's settings; `src/a11y.ts` is document-wide wiring that the shell installs;
 * `common/` holds the few names that the app, the backend and the tests must agree on; the tools are the
 * build and test configuration files, the phone build and the rules source.
 */
const PARTS: [name: string, test: RegExp][] = [
  [TESTS, /\.test\.ts$|^(test|e2e|bench)\//],
  ['Router', /^src\/lib\//],
  ['Shell', /^src\/(main\.ts|a11y\.ts|shell\/)/],
  ['Accounts', /^src\/accounts\//],
  ['Conversations', /^src\/conversations\//],
  ['Moderation', /^src\/moderation\//],
  ['Push', /^src\/push\//],
  ['Data', /^src\/data\//],
  ['Platform', /^src\/platform\//],
  ['Config', /^src\/(config|csp)\.ts$/],
  ['Server code', /^functions\/src\//],
  ['Backend', /^server\//],
  ['Common', /^common\//],
  ['Tools', /^(phone|rules)\/|^[^/]+\.ts$/],
];

const APP = [
  'Router',
  'Shell',
  'Accounts',
  'Conversations',
  'Moderation',
  'Push',
  'Data',
  'Platform',
  'Config',
];

/** What each part may use besides itself; Tests may use everything. */
const MAY_USE: Record<string, string[]> = {
  Router: ['Common'],
  Shell: [...APP.filter((part) => part !== 'Shell'), 'Common'],
  Accounts: ['Data', 'Push', 'Platform', 'Router', 'Common'],
  Conversations: ['Data', 'Push', 'Router', 'Common'],
  // Treated like Conversations, with the phone's platform pieces should it need them.
  Moderation: ['Data', 'Push', 'Router', 'Platform', 'Common'],
  Push: ['Data', 'Platform', 'Router', 'Common'],
  Data: ['Config', 'Common'],
  Platform: ['Config', 'Common'],
  Config: ['Common'],
  'Server code': [],
  Backend: ['Server code', 'Common'],
  Common: [],
  Tools: ['Config', 'Common'],
};

function partOf(file: string): string | undefined {
  return PARTS.find(([, test]) => test.test(file))?.[0];
}

/** Every import that leaves its part for one that the part may not use. */
function violations(graph: Graph): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = partOf(file);
    if (!from || from === TESTS) continue;
    for (const target of targets) {
      const to = partOf(target);
      if (!to || to === from || MAY_USE[from].includes(to)) continue;
      const allowed = MAY_USE[from].length > 0 ? MAY_USE[from].join(', ') : 'nothing of the others';
      found.push(`${file} -> ${target}: ${from} may not use ${to} (it may use ${allowed})`);
    }
  }
  return found.sort();
}

/** The strongly connected groups of more than one node (or a node importing itself), by Tarjan's walk. */
function cyclicGroups(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node) as number);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next))
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** One shortest way round a group, from its first member back to it ("a -> b -> a"), then the whole group. */
function roundTrip(graph: Graph, group: string[]): string {
  const way = shortestWayRound(graph, group);
  return group.length > 2 ? `${way} (the group: ${group.join(', ')})` : way;
}

function shortestWayRound(graph: Graph, group: string[]): string {
  const members = new Set(group);
  const start = group[0];
  const before = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const way: string[] = [];
        for (let at = node; at !== start; at = before.get(at) as string) way.unshift(at);
        return [start, ...way, start].join(' -> ');
      }
      if (!before.has(next)) {
        before.set(next, node);
        queue.push(next);
      }
    }
  }
  return group.join(', ');
}

function fileCycles(graph: Graph): string[] {
  return cyclicGroups(graph).map((group) => `file cycle: ${roundTrip(graph, group)}`);
}

/**
 * The folder of a file for the cycle check: the part, for the app's files; otherwise its directory. A folder
 * and its own subfolders count as one: the parent holds what they share and puts them together.
 */
function folderOf(file: string): string {
  const part = partOf(file);
  return part && APP.includes(part) ? part : posix.dirname(file);
}

const nested = (a: string, b: string) =>
  a === '.' || b === '.' || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);

/** Folder cycles; a test file is a leaf that nothing imports, so its imports don't make one. */
function folderCycles(graph: Graph): string[] {
  const folders: Graph = new Map();
  for (const [file, targets] of graph) {
    if (partOf(file) === TESTS && file.endsWith('.test.ts')) continue;
    const from = folderOf(file);
    const edges = folders.get(from) ?? [];
    folders.set(from, edges);
    for (const target of targets) {
      const to = folderOf(target);
      if (to !== from && !nested(from, to) && !edges.includes(to)) edges.push(to);
    }
  }
  return cyclicGroups(folders).map((group) => `folder cycle: ${roundTrip(folders, group)}`);
}

const root = resolve(import.meta.dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist', 'test-results', 'platforms', 'plugins', 'www', 'lib']);

function sources(dir: string, into: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.') || SKIPPED.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, into);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts'))
      into.push(relative(root, path).split('\\').join('/'));
  }
  return into;
}

/** The repository's TypeScript files and the files of the repository each one imports by a relative path. */
function repositoryGraph(): Graph {
  const files = new Set(sources(root));
  const graph: Graph = new Map();
  for (const file of files) {
    const imported = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true).importedFiles;
    const targets = new Set<string>();
    for (const { fileName } of imported) {
      if (!fileName.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), fileName));
      const found = [target, `${target}.ts`, `${target}/index.ts`].find((name) => files.has(name));
      if (found) targets.add(found);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

describe('the checks', () => {
  // A small tree with one fault of each kind, so the checks are seen to catch them.
  const faulty: Graph = new Map([
    ['src/shell/start.ts', ['src/accounts/login.ts']],
    ['src/accounts/login.ts', ['src/shell/state.ts', 'src/data/firebase.ts']],
    ['src/shell/state.ts', []],
    ['src/data/firebase.ts', ['src/config.ts']],
    ['src/config.ts', ['common/project.ts']],
    ['src/conversations/conversation.ts', ['src/conversations/send.ts']],
    ['src/conversations/send.ts', ['src/conversations/conversation.ts']],
    ['server/backend.ts', ['server/auth/service.ts', 'src/data/keys.ts']],
    ['server/auth/service.ts', ['server/http.ts', 'common/project.ts']],
    ['functions/src/index.ts', ['server/http.ts']],
    ['src/accounts/login.test.ts', ['test/harness.ts', 'server/backend.ts']],
  ]);

  it('names each import that a part may not make, and allows the rest', () => {
    expect(violations(faulty)).toEqual([
      'functions/src/index.ts -> server/http.ts: Server code may not use Backend (it may use nothing of the others)',
      'server/backend.ts -> src/data/keys.ts: Backend may not use Data (it may use Server code, Common)',
      'src/accounts/login.ts -> src/shell/state.ts: Accounts may not use Shell (it may use Data, Push, Platform, Router, Common)',
    ]);
  });

  it('finds cycles between files and between folders, but not a folder with its own subfolders', () => {
    expect(fileCycles(faulty)).toEqual([
      'file cycle: src/conversations/conversation.ts -> src/conversations/send.ts -> src/conversations/conversation.ts',
    ]);
    expect(folderCycles(faulty)).toEqual(['folder cycle: Accounts -> Shell -> Accounts']);
  });
});

describe('the repository', () => {
  const graph = repositoryGraph();

  it('keeps every import within what its part may use', () => {
    expect(violations(graph)).toEqual([]);
  });

  it('has no import cycle between files', () => {
    expect(fileCycles(graph)).toEqual([]);
  });

  it('has no import cycle between folders', () => {
    expect(folderCycles(graph)).toEqual([]);
  });
});
