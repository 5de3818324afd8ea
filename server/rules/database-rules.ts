/**
 * Loads database.rules.json and evaluates it for the database service, as the hosted service does:
 * `.read` and `.write` grant for everything below them, `.validate` checks every new value written and
 * its ancestors, `$variables` capture path segments.
 */
import { readFileSync } from 'node:fs';
import type { AuthContext } from '../auth/tokens.ts';
import type { AccessPolicy, IndexSpec, Path, TreeReader, WrittenValue } from '../database/access.ts';
import {
  compileExpression,
  type Dialect,
  type Evaluator,
  ExpressionError,
  holds,
  RuleError,
  type RuleObject,
  type Scope,
  type Value,
} from './expression.ts';
import { type Json, JsonLineError, type JsonObject, parseJsonWithLines } from './json-lines.ts';

type Kind = '.read' | '.write' | '.validate';

interface RuleNode {
  read?: Evaluator;
  write?: Evaluator;
  validate?: Evaluator;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** The rules node and the `$variable` bindings at each depth of a path, as far as the rules reach. */
interface Step {
  node: RuleNode;
  vars: Record<string, string>;
}

const KEY_FORBIDDEN = /[.#$[\]/]/;
const badKey = (key: string) => KEY_FORBIDDEN.test(key) || [...key].some((c) => c < ' ' || c === '\x7f');

export function loadDatabaseRules(file: string): AccessPolicy {
  return compileDatabaseRules(readFileSync(file, 'utf8'), file);
}

/** Compiles rules text; throws an Error naming `file` and the line of the first fault. */
export function compileDatabaseRules(text: string, file = 'database.rules.json'): AccessPolicy {
  let parsed: ReturnType<typeof parseJsonWithLines>;
  try {
    parsed = parseJsonWithLines(text);
  } catch (err) {
    if (err instanceof JsonLineError) throw new Error(`${file}:${err.line}: ${err.message}`);
    throw err;
  }
  const refuse = (line: number, message: string): never => {
    throw new Error(`${file}:${line}: ${message}`);
  };
  const top = parsed.value;
  if (!isObject(top)) return refuse(1, 'the rules file must hold an object');
  for (const key of Object.keys(top)) {
    if (key !== 'rules') refuse(parsed.lineOf(top, key), `unknown top-level member "${key}"`);
  }
  if (!isObject(top.rules)) return refuse(1, 'the rules file needs an object "rules"');

  const compileNode = (obj: JsonObject, scope: readonly string[]): RuleNode => {
    const node: RuleNode = { indexOn: [], children: new Map() };
    for (const [key, raw] of Object.entries(obj)) {
      const line = parsed.lineOf(obj, key);
      if (key === '.read' || key === '.write' || key === '.validate') {
        node[key.slice(1) as 'read' | 'write' | 'validate'] = compileRule(raw, key, scope, line, refuse);
      } else if (key === '.indexOn') {
        const fields = typeof raw === 'string' ? [raw] : raw;
        if (!Array.isArray(fields) || !fields.every((f) => typeof f === 'string' && f !== '')) {
          refuse(line, '.indexOn must be a field name or a list of them');
        }
        node.indexOn = fields as string[];
      } else if (key.startsWith('.')) {
        refuse(line, `unknown rule "${key}"`);
      } else {
        if (!isObject(raw)) refuse(line, `"${key}" must hold an object of rules`);
        const child = raw as JsonObject;
        if (key.startsWith('$')) {
          const name = key;
          if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(name)) refuse(line, `bad variable name "${key}"`);
          if (node.wildcard)
            refuse(line, `two $variables at one level ("${node.wildcard.name}" and "${key}")`);
          if (scope.includes(name)) refuse(line, `variable "${key}" is already in use above`);
          node.wildcard = { name, node: compileNode(child, [...scope, name]) };
        } else {
          if (badKey(key)) refuse(line, `"${key}" is not a valid key`);
          node.children.set(key, compileNode(child, scope));
        }
      }
    }
    return node;
  };

  return new RulesPolicy(compileNode(top.rules, []));
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compileRule(
  raw: Json,
  kind: Kind,
  scope: readonly string[],
  line: number,
  refuse: (line: number, message: string) => never,
): Evaluator {
  if (typeof raw === 'boolean') return () => raw;
  if (typeof raw !== 'string') return refuse(line, `${kind} must be a boolean or an expression text`);
  const names = new Set(['auth', 'root', 'data', 'now', ...scope]);
  if (kind !== '.read') names.add('newData');
  const dialect: Dialect = {
    knows: (name) => names.has(name),
    regexLiterals: true,
    matches(text, arg) {
      if (!(arg instanceof RegExp)) throw new RuleError('matches() needs a regular expression');
      return arg.test(text);
    },
  };
  try {
    return compileExpression(raw, dialect);
  } catch (err) {
    if (err instanceof ExpressionError) return refuse(line, `${kind}: ${err.message}`);
    throw err;
  }
}

/** Normalises what a reader gives: absent, undefined and empty objects are all null. */
function present(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object' && Object.keys(value as object).length === 0) return null;
  return value;
}

function memo(reader: TreeReader): TreeReader {
  const cache = new Map<string, unknown>();
  return (path) => {
    const key = path.join('/');
    if (!cache.has(key)) cache.set(key, present(reader(path)));
    return cache.get(key);
  };
}

function toValue(raw: unknown): Value {
  if (raw === undefined) return null;
  return raw as Value;
}

/** `data`, `newData` and `root` of the rules language: a location in one state of the tree. */
class Snapshot implements RuleObject {
  constructor(
    private readonly reader: TreeReader,
    readonly path: Path,
  ) {}

  private value(): unknown {
    return present(this.reader(this.path));
  }

  member(name: string): Value {
    throw new RuleError(`snapshots have no member ${name}; call a method`);
  }

  call(name: string, args: Value[]): Value {
    const pathArg = () => {
      const p = args[0];
      if (typeof p !== 'string') throw new RuleError(`${name} needs a path text`);
      return p.split('/').filter((s) => s !== '');
    };
    // Read lazily: `child` and `parent` only move, and the value of a large node is costly to build.
    const v = name === 'child' || name === 'parent' ? null : this.value();
    switch (name) {
      case 'child':
        return new Snapshot(this.reader, [...this.path, ...pathArg()]);
      case 'parent':
        if (this.path.length === 0) throw new RuleError('the root has no parent');
        return new Snapshot(this.reader, this.path.slice(0, -1));
      case 'exists':
        return v !== null;
      case 'val':
        return toValue(v);
      case 'hasChild':
        return this.has(pathArg());
      case 'hasChildren': {
        if (args.length === 0) return typeof v === 'object' && v !== null;
        const list = args[0];
        if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) {
          throw new RuleError('hasChildren needs a list of texts');
        }
        return list.every((k) => this.has((k as string).split('/').filter((s) => s !== '')));
      }
      case 'isString':
        return typeof v === 'string';
      case 'isNumber':
        return typeof v === 'number';
      case 'isBoolean':
        return typeof v === 'boolean';
      case 'getPriority':
        return null;
      default:
        throw new RuleError(`snapshots have no method ${name}`);
    }
  }

  private has(rel: string[]): boolean {
    return present(this.reader([...this.path, ...rel])) !== null;
  }
}

class RulesPolicy implements AccessPolicy {
  private readonly indexList: IndexSpec[];

  constructor(private readonly root: RuleNode) {
    this.indexList = [];
    const collect = (node: RuleNode, parent: string[]) => {
      for (const field of node.indexOn) this.indexList.push({ parent, field });
      for (const [key, child] of node.children) collect(child, [...parent, key]);
      if (node.wildcard) collect(node.wildcard.node, [...parent, node.wildcard.name]);
    };
    collect(root, []);
  }

  indexes(): readonly IndexSpec[] {
    return this.indexList;
  }

  canRead(auth: AuthContext | null, path: Path, root: TreeReader, now: number): boolean {
    const tree = memo(root);
    const base = this.baseScope(auth, tree, now);
    return this.steps(path).some(
      (step, depth) =>
        step.node.read !== undefined &&
        holds(step.node.read, { ...base, ...step.vars, data: new Snapshot(tree, path.slice(0, depth)) }),
    );
  }

  canWrite(
    auth: AuthContext | null,
    writes: readonly WrittenValue[],
    oldRoot: TreeReader,
    newRoot: TreeReader,
    now: number,
  ): boolean {
    const before = memo(oldRoot);
    const after = memo(newRoot);
    const base = this.baseScope(auth, before, now);
    const scopeAt = (path: Path, vars: Record<string, string>): Scope => ({
      ...base,
      ...vars,
      data: new Snapshot(before, path),
      newData: new Snapshot(after, path),
    });

    for (const write of writes) {
      const granted = this.steps(write.path).some(
        (step, depth) =>
          step.node.write !== undefined &&
          holds(step.node.write, scopeAt(write.path.slice(0, depth), step.vars)),
      );
      if (!granted) return false;
    }

    // Every location whose new value is checked by `.validate`: the written ones, what lies below them in
    // the written values, and their ancestors, each once.
    const pending = new Map<string, { path: Path; rule: Evaluator; vars: Record<string, string> }>();
    for (const write of writes) {
      const steps = this.steps(write.path);
      const exists = present(write.value) !== null;
      steps.forEach((step, depth) => {
        if (depth >= write.path.length || !step.node.validate) return;
        const path = write.path.slice(0, depth);
        const key = path.join('/');
        // An ancestor of a value written is there afterwards; after a deletion it may be gone.
        if (!pending.has(key) && (exists || after(path) !== null)) {
          pending.set(key, { path, rule: step.node.validate, vars: step.vars });
        }
      });
      const last = steps.length === write.path.length + 1 ? steps[steps.length - 1] : undefined;
      if (last) this.collectBelow(last, write.path, write.value, pending);
    }
    for (const { path, rule, vars } of pending.values()) {
      if (!holds(rule, scopeAt(path, vars))) return false;
    }
    return true;
  }

  private collectBelow(
    step: Step,
    path: Path,
    value: unknown,
    pending: Map<string, { path: Path; rule: Evaluator; vars: Record<string, string> }>,
  ): void {
    if (present(value) === null) return;
    const key = path.join('/');
    if (step.node.validate && !pending.has(key))
      pending.set(key, { path, rule: step.node.validate, vars: step.vars });
    if (typeof value !== 'object' || value === null) return;
    for (const [childKey, childValue] of Object.entries(value as Record<string, unknown>)) {
      const next = this.stepInto(step, childKey);
      if (next) this.collectBelow(next, [...path, childKey], childValue, pending);
    }
  }

  /** The rules node for a child key: a named child first, else the level's `$variable`. */
  private stepInto(step: Step, key: string): Step | undefined {
    const named = step.node.children.get(key);
    if (named) return { node: named, vars: step.vars };
    const wild = step.node.wildcard;
    if (wild) return { node: wild.node, vars: { ...step.vars, [wild.name]: key } };
    return undefined;
  }

  /** Steps from the root (depth 0) down the path, stopping where the rules end. */
  private steps(path: Path): Step[] {
    const out: Step[] = [{ node: this.root, vars: {} }];
    for (const key of path) {
      const next = this.stepInto(out[out.length - 1], key);
      if (!next) break;
      out.push(next);
    }
    return out;
  }

  private baseScope(auth: AuthContext | null, tree: TreeReader, now: number): Scope {
    const authValue: Value = auth
      ? { uid: auth.uid, provider: auth.provider, token: auth.token as unknown as Value }
      : null;
    return { auth: authValue, now, root: new Snapshot(tree, []) };
  }
}
