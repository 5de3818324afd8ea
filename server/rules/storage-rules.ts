/**
 * Evaluates storage.rules for the local storage service: the part of the Cloud Storage rules language
 * that the file uses (`match` blocks with `{var}` and `{rest=**}`, `allow <methods>: if <condition>;`).
 */
import { readFileSync } from 'node:fs';
import type { AuthContext } from '../auth/tokens.ts';
import {
  compileExpression,
  type Dialect,
  type Evaluator,
  ExpressionError,
  holds,
  RuleError,
  safeRegExp,
  type Value,
} from './expression.ts';

/** What a rule sees of an object: `resource` (stored) or `request.resource` (being written). */
export interface StorageObject {
  name: string;
  size: number;
  contentType: string;
  metadata?: Record<string, string>;
}

export interface StoragePolicy {
  /** `kind` tells a download or metadata read (`get`, the default) from a listing of a folder (`list`). */
  canRead(
    auth: AuthContext | null,
    path: string,
    stored: StorageObject | null,
    kind?: 'get' | 'list',
  ): boolean;
  /** A null `incoming` is a deletion; a null `stored` a creation. */
  canWrite(
    auth: AuthContext | null,
    path: string,
    incoming: StorageObject | null,
    stored: StorageObject | null,
  ): boolean;
}

/**
 * What a request does. Rules may also name the groups `read` and `write`, which are spread into
 * these when parsed, so a request is matched against these five only.
 */
type Method = 'get' | 'list' | 'create' | 'update' | 'delete';
const METHOD_GROUPS: Record<string, Method[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * One part of a match path. With `rest` true the variable takes all remaining segments, even none;
 * otherwise exactly one.
 */
type Segment = { literal: string } | { variable: string; rest: boolean };

/**
 * One `allow` statement. `pattern` is the whole path from the service block down, with the
 * enclosing match paths already joined on.
 */
interface Allow {
  pattern: Segment[];
  methods: Set<Method>;
  condition: Evaluator;
}

/** The bucket's objects lie under this path in the rules, as `match /b/{bucket}/o` expects. */
const BUCKET = 'default';

export function loadStorageRules(file: string): StoragePolicy {
  return compileStorageRules(readFileSync(file, 'utf8'), file);
}

/** Compiles rules text; throws an Error naming `file` and the line of the first fault. */
export function compileStorageRules(text: string, file = 'storage.rules'): StoragePolicy {
  const allows = new Parser(text, file).parse();
  return {
    canRead(auth, path, stored, kind = 'get') {
      // Reads bring no object, so `request.resource` is null in their conditions.
      return decide(allows, kind, auth, path, null, stored);
    },
    canWrite(auth, path, incoming, stored) {
      // `incoming` is tested first, so a null one is a delete even when nothing is stored.
      const method: Method = incoming === null ? 'delete' : stored === null ? 'create' : 'update';
      return decide(allows, method, auth, path, incoming, stored);
    },
  };
}

/**
 * The first allow that covers the method, fits the path and whose condition holds grants the
 * request. If none does, the answer is false.
 */
function decide(
  allows: Allow[],
  method: Method,
  auth: AuthContext | null,
  path: string,
  incoming: StorageObject | null,
  stored: StorageObject | null,
): boolean {
  // `users/alice/a.png` becomes b, default, o, users, alice, a.png, so patterns are matched from
  // the root. Empty segments are dropped, while `request.path` keeps the path as given.
  const segments = ['b', BUCKET, 'o', ...path.split('/').filter((s) => s !== '')];
  const object = (o: StorageObject | null): Value =>
    o
      ? { name: o.name, size: o.size, contentType: o.contentType, bucket: BUCKET, metadata: o.metadata ?? {} }
      : null;
  const request: Value = {
    auth: auth ? { uid: auth.uid, token: auth.token as unknown as Value } : null,
    resource: object(incoming),
    path,
    method,
  };
  for (const allow of allows) {
    if (!allow.methods.has(method)) continue;
    const vars = matchPath(allow.pattern, segments);
    // `request` and `resource` come after the spread, so a path variable could not replace them.
    if (vars && holds(allow.condition, { ...vars, request, resource: object(stored) })) return true;
  }
  return false;
}

/**
 * Returns the variables bound by the pattern, or null when it does not fit. A fit without
 * variables gives an empty object, which still counts as a match.
 */
function matchPath(pattern: Segment[], segments: string[]): Record<string, string> | null {
  const vars: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if ('literal' in p) {
      if (segments[i] !== p.literal) return null;
    } else if (p.rest) {
      // With `/public/{rest=**}` under `/b/{bucket}/o`, the path `public` leaves nothing from
      // index 4 on, so `rest` is the empty text; `public/a/b.png` gives `a/b.png`.
      vars[p.variable] = segments.slice(i).join('/');
      return vars;
    } else {
      if (segments[i] === undefined) return null;
      vars[p.variable] = segments[i];
    }
  }
  // Without a rest variable the path may not go on past the pattern.
  return pattern.length === segments.length ? vars : null;
}

/**
 * Keyed by the pattern text from the rules. Only patterns that compiled are kept, so a bad one
 * throws again on each use.
 */
const fullMatchCache = new Map<string, RegExp>();

function fullMatch(text: string, arg: Value): boolean {
  if (typeof arg !== 'string') throw new RuleError('matches() needs a pattern text');
  let regex = fullMatchCache.get(arg);
  if (!regex) {
    try {
      // The group makes both anchors apply to the whole pattern: without it `a|b` would become
      // `^a|b$` and accept `ax`.
      regex = safeRegExp(`^(?:${arg})$`, '');
    } catch (err) {
      throw new RuleError(`bad pattern: ${(err as Error).message}`);
    }
    fullMatchCache.set(arg, regex);
  }
  return regex.test(text);
}

/**
 * Reads rules text by recursive descent and collects the allows into one flat list. `i` is the
 * position and `line` its line; code that moves `i` over a newline must count it, or errors name
 * the wrong line.
 */
class Parser {
  private i = 0;
  private line = 1;
  private readonly allows: Allow[] = [];

  constructor(
    private readonly text: string,
    private readonly file: string,
  ) {}

  parse(): Allow[] {
    this.skip();
    // The version line may be left out; when it is there, only '2' is accepted.
    if (this.peekWord() === 'rules_version') {
      this.word();
      this.expect('=');
      const version = this.quoted();
      if (version !== '2') this.fail(`unsupported rules_version '${version}'`);
      this.expect(';');
    }
    if (this.word() !== 'service') this.fail('expected "service"');
    const name = this.dotted();
    if (name !== 'firebase.storage') this.fail(`unknown service "${name}"`);
    this.expect('{');
    this.block([], []);
    this.skip();
    if (this.i < this.text.length) this.fail('unexpected text after the service block');
    return this.allows;
  }

  /** The body of a block, up to and including its closing brace. */
  private block(pattern: Segment[], scope: string[]): void {
    for (;;) {
      this.skip();
      if (this.text[this.i] === '}') {
        this.i++;
        return;
      }
      if (this.i >= this.text.length) this.fail('missing "}"');
      const keyword = this.word();
      if (keyword === 'match') {
        const { segments, names } = this.path(scope);
        this.expect('{');
        // New arrays are passed down, so sibling blocks neither see each other's variables nor
        // extend each other's pattern.
        this.block([...pattern, ...segments], [...scope, ...names]);
      } else if (keyword === 'allow') {
        this.allow(pattern, scope);
      } else {
        this.fail(
          keyword ? `unsupported statement "${keyword}"` : `unexpected ${JSON.stringify(this.text[this.i])}`,
        );
      }
    }
  }

  private allow(pattern: Segment[], scope: string[]): void {
    // `matchPath` stops at a rest variable, so segments after it would go unchecked. The test is
    // on the joined pattern, which also catches a rest variable in an outer block.
    const restAt = pattern.findIndex((s) => 'rest' in s && s.rest);
    if (restAt >= 0 && restAt !== pattern.length - 1) {
      this.fail('a {name=**} wildcard must be the last segment');
    }
    const methods = new Set<Method>();
    for (;;) {
      const name = this.word();
      const group = METHOD_GROUPS[name];
      // `hasOwn` refuses inherited names such as `constructor`, for which the lookup does find
      // something.
      if (!group || !Object.hasOwn(METHOD_GROUPS, name)) this.fail(`unknown method "${name}"`);
      for (const m of group) methods.add(m);
      this.skip();
      if (this.text[this.i] !== ',') break;
      this.i++;
    }
    this.skip();
    // `allow read;` without a condition grants whenever the path matches.
    let condition: Evaluator = () => true;
    if (this.text[this.i] === ':') {
      this.i++;
      if (this.word() !== 'if') this.fail('expected "if" after ":"');
      condition = this.condition(scope);
    }
    this.expect(';');
    this.allows.push({ pattern, methods, condition });
  }

  /** The condition text up to the `;` that ends the statement, compiled. */
  private condition(scope: string[]): Evaluator {
    this.skip();
    const start = this.i;
    // Remembered because the scan below moves `line` on, while an expression error is counted from
    // the start of the condition.
    const startLine = this.line;
    let quote: string | null = null;
    // Finds the end without parsing: a `;` or `}` inside quotes does not count, and a backslash
    // there skips the next character. Stopping at `}` catches a missing `;` before the scan runs
    // into the next statement.
    for (; this.i < this.text.length; this.i++) {
      const ch = this.text[this.i];
      if (ch === '\n') this.line++;
      if (quote) {
        if (ch === '\\') this.i++;
        else if (ch === quote) quote = null;
      } else if (ch === "'" || ch === '"') quote = ch;
      else if (ch === ';' || ch === '}') break;
    }
    if (this.text[this.i] !== ';') this.fail('expected ";" after the condition');
    const source = this.text.slice(start, this.i);
    // Names outside this set are refused when the rules are compiled, so a misspelt variable does
    // not wait for a request.
    const names = new Set(['request', 'resource', ...scope]);
    const dialect: Dialect = {
      knows: (name) => names.has(name),
      regexLiterals: false,
      matches: fullMatch,
      textMethods: { lower: (t) => t.toLowerCase(), upper: (t) => t.toUpperCase(), size: (t) => t.length },
    };
    try {
      return compileExpression(source, dialect);
    } catch (err) {
      if (!(err instanceof ExpressionError)) throw err;
      const line = startLine + (source.slice(0, err.index).match(/\n/g)?.length ?? 0);
      throw new Error(`${this.file}:${line}: ${err.message}`);
    }
  }

  private path(scope: string[]): { segments: Segment[]; names: string[] } {
    this.skip();
    if (this.text[this.i] !== '/') this.fail('a match path starts with "/"');
    const start = this.i;
    // The path ends at white space, so `match /a{` is read as the segment `a{` and refused.
    while (this.i < this.text.length && !/\s/.test(this.text[this.i])) this.i++;
    const raw = this.text.slice(start + 1, this.i);
    const segments: Segment[] = [];
    const names: string[] = [];
    for (const part of raw.split('/')) {
      const variable = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
      if (variable) {
        const name = variable[1];
        // Nested blocks put their variables into one record in `matchPath`, so a second `{x}`
        // would overwrite the first.
        if (scope.includes(name) || names.includes(name)) this.fail(`variable "${name}" is already in use`);
        if (name === 'request' || name === 'resource') this.fail(`"${name}" cannot name a path variable`);
        names.push(name);
        segments.push({ variable: name, rest: variable[2] !== undefined });
      } else if (/^[A-Za-z0-9_.~@+-]+$/.test(part)) {
        segments.push({ literal: part });
      } else {
        this.fail(`bad path segment "${part}"`);
      }
    }
    return { segments, names };
  }

  private fail(message: string): never {
    throw new Error(`${this.file}:${this.line}: ${message}`);
  }

  private skip(): void {
    for (;;) {
      const ch = this.text[this.i];
      if (ch === '\n') {
        this.line++;
        this.i++;
      } else if (ch !== undefined && /\s/.test(ch)) this.i++;
      else if (ch === '/' && this.text[this.i + 1] === '/') {
        while (this.i < this.text.length && this.text[this.i] !== '\n') this.i++;
      } else if (ch === '/' && this.text[this.i + 1] === '*') {
        const end = this.text.indexOf('*/', this.i + 2);
        if (end < 0) this.fail('unclosed comment');
        for (; this.i < end + 2; this.i++) if (this.text[this.i] === '\n') this.line++;
      } else return;
    }
  }

  private peekWord(): string {
    return /^[A-Za-z_][A-Za-z0-9_]*/.exec(this.text.slice(this.i))?.[0] ?? '';
  }

  private word(): string {
    this.skip();
    const w = this.peekWord();
    this.i += w.length;
    return w;
  }

  /**
   * White space before a dot ends the name: `firebase .storage` gives just `firebase`.
   */
  private dotted(): string {
    const parts = [this.word()];
    while (this.text[this.i] === '.') {
      this.i++;
      parts.push(this.peekWord());
      this.i += parts[parts.length - 1].length;
    }
    return parts.join('.');
  }

  /**
   * Knows no escapes: the text ends at the next quote of the same kind, which must be on the same
   * line.
   */
  private quoted(): string {
    this.skip();
    const quote = this.text[this.i];
    if (quote !== "'" && quote !== '"') this.fail('expected a quoted text');
    const end = this.text.indexOf(quote, this.i + 1);
    if (end < 0 || this.text.slice(this.i, end).includes('\n')) this.fail('unterminated text');
    const value = this.text.slice(this.i + 1, end);
    this.i = end + 1;
    return value;
  }

  /**
   * Compares one character, so `token` has to be a single one.
   */
  private expect(token: string): void {
    this.skip();
    if (this.text[this.i] !== token) this.fail(`expected "${token}"`);
    this.i++;
  }
}
