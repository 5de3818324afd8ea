/**
 * The expression part of both rules languages: parsed by jsep, checked once at load, then evaluated by
 * closures over plain values. Nothing is handed to `eval` or `Function`.
 */
import jsep from 'jsep';

/** Objects with their own members and methods, such as the database snapshots. */
export interface RuleObject {
  member(name: string): Value;
  call(name: string, args: Value[]): Value;
}

export type Value =
  | null
  | boolean
  | number
  | string
  | RegExp
  | RuleObject
  | readonly Value[]
  | { readonly [key: string]: Value };

export type Scope = Readonly<Record<string, Value>>;
export type Evaluator = (scope: Scope) => Value;

/** Raised while evaluating; the rule that raised it counts as false. */
export class RuleError extends Error {}

/** What differs between the database and the storage languages. */
export interface Dialect {
  /** Whether an identifier may appear at this place of the rules. */
  knows(name: string): boolean;
  /** Regular-expression literals (`/^a+$/i`) are part of the database language only. */
  regexLiterals: boolean;
  /** `s.matches(arg)`: a literal regex in the database rules, a full-match pattern text in storage rules. */
  matches(text: string, arg: Value): boolean;
  /** Further methods of texts that only this language has. */
  textMethods?: Readonly<Record<string, (text: string, args: Value[]) => Value>>;
}

/** A failure to parse or check an expression, with the offset in the expression where it was found. */
export class ExpressionError extends Error {
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(message);
  }
}

const BINARY = new Set(['==', '!=', '===', '!==', '<', '>', '<=', '>=', '+', '-', '*', '/', '%', '&&', '||']);
const UNARY = new Set(['!', '-']);

const SLASH = 47;
const BACKSLASH = 92;

jsep.hooks.add('gobble-token', function regexLiteral(this: jsep.HookScope, env) {
  if (this.code !== SLASH) return;
  const start = this.index;
  let i = start + 1;
  let inClass = false;
  for (; ; i++) {
    if (i >= this.expr.length || this.expr[i] === '\n') this.throwError('Unclosed regular expression');
    const ch = this.expr.charCodeAt(i);
    if (ch === BACKSLASH) i++;
    else if (this.expr[i] === '[') inClass = true;
    else if (this.expr[i] === ']') inClass = false;
    else if (ch === SLASH && !inClass) break;
  }
  const pattern = this.expr.slice(start + 1, i);
  let end = i + 1;
  while (end < this.expr.length && /[a-z]/.test(this.expr[end])) end++;
  const flags = this.expr.slice(i + 1, end);
  this.index = end;
  env.node = { type: 'RegexLiteral', pattern, flags, start } as jsep.Expression;
});

/**
 * Refuses the regular expressions that can take exponential time (nested unbounded repetition) or that
 * the hosted services do not support (look-around, back-references), then compiles it.
 */
export function safeRegExp(pattern: string, flags: string): RegExp {
  if (/\(\?<?[=!]/.test(pattern)) throw new Error('look-around is not supported in rules');
  if (/\\[1-9]|\\k</.test(pattern)) throw new Error('back-references are not supported in rules');
  const groups: boolean[] = [false];
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (inClass) {
      if (ch === ']') inClass = false;
      continue;
    }
    if (ch === '[') inClass = true;
    else if (ch === '(') groups.push(false);
    else if (ch === ')') {
      const repeated = groups.pop() ?? false;
      if (groups.length === 0) throw new Error('unbalanced ")" in regular expression');
      const next = pattern.slice(i + 1);
      const unbounded = /^(\*|\+|\{\d*,\})/.test(next);
      if (repeated && unbounded)
        throw new Error('nested repetition is not allowed in a rules regular expression');
      if (repeated || /^(\*|\+|\?|\{)/.test(next)) groups[groups.length - 1] = true;
    } else if (ch === '*' || ch === '+' || ch === '{') groups[groups.length - 1] = true;
  }
  return new RegExp(pattern, flags);
}

/** Parses and checks one expression; throws ExpressionError naming where it failed. */
export function compileExpression(source: string, dialect: Dialect): Evaluator {
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (err) {
    const e = err as Error & { index?: number; description?: string };
    throw new ExpressionError(e.description ?? e.message, e.index ?? 0);
  }
  return compileNode(ast, dialect);
}

/** True only when the expression evaluates to exactly `true`; every error counts as false. */
export function holds(evaluate: Evaluator, scope: Scope): boolean {
  try {
    return evaluate(scope) === true;
  } catch {
    // A RuleError, or a fault of the engine itself: either way the rule denies, never grants.
    return false;
  }
}

function fail(message: string): never {
  throw new RuleError(message);
}

function isRuleObject(value: Value): value is RuleObject {
  return typeof value === 'object' && value !== null && typeof (value as RuleObject).call === 'function';
}

function isPlainObject(value: Value): value is { readonly [key: string]: Value } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof RegExp) &&
    !isRuleObject(value)
  );
}

function asBoolean(value: Value, what: string): boolean {
  if (typeof value !== 'boolean') fail(`${what} needs a boolean`);
  return value;
}

function equal(a: Value, b: Value): boolean {
  if (a === null || b === null) return a === b;
  const primitive = (v: Value) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
  if (!primitive(a) || !primitive(b)) fail('only texts, numbers, booleans and null can be compared');
  return a === b;
}

function binary(op: string, a: Value, b: Value): Value {
  switch (op) {
    case '==':
    case '===':
      return equal(a, b);
    case '!=':
    case '!==':
      return !equal(a, b);
    case '<':
    case '>':
    case '<=':
    case '>=': {
      const bothNumbers = typeof a === 'number' && typeof b === 'number';
      const bothStrings = typeof a === 'string' && typeof b === 'string';
      if (!bothNumbers && !bothStrings) fail(`${op} needs two numbers or two texts`);
      const x = a as number | string;
      const y = b as number | string;
      if (op === '<') return x < y;
      if (op === '>') return x > y;
      if (op === '<=') return x <= y;
      return x >= y;
    }
    case '+':
      if (typeof a === 'number' && typeof b === 'number') return a + b;
      if (typeof a === 'string' && typeof b === 'string') return a + b;
      return fail('+ needs two numbers or two texts');
    default: {
      if (typeof a !== 'number' || typeof b !== 'number') fail(`${op} needs two numbers`);
      if (op === '-') return a - b;
      if (op === '*') return a * b;
      if ((op === '/' || op === '%') && b === 0) fail('division by zero');
      return op === '/' ? a / b : a % b;
    }
  }
}

function member(object: Value, name: Value): Value {
  if (isRuleObject(object)) {
    if (typeof name !== 'string') fail('member names are texts');
    return object.member(name);
  }
  if (typeof object === 'string') {
    if (name === 'length') return object.length;
    return fail(`texts have no member ${String(name)}`);
  }
  if (Array.isArray(object)) {
    if (typeof name !== 'number' || !Number.isInteger(name)) fail('lists are indexed by whole numbers');
    return name >= 0 && name < object.length ? object[name] : null;
  }
  if (isPlainObject(object)) {
    if (typeof name !== 'string') fail('member names are texts');
    return Object.hasOwn(object, name) ? (object[name] ?? null) : null;
  }
  return fail(`no member ${String(name)} of ${object === null ? 'null' : typeof object}`);
}

function stringMethod(text: string, name: string, args: Value[], dialect: Dialect): Value {
  const textArg = (i: number) => {
    const a = args[i];
    if (typeof a !== 'string') fail(`${name} needs a text argument`);
    return a;
  };
  switch (name) {
    case 'contains':
      return text.includes(textArg(0));
    case 'beginsWith':
      return text.startsWith(textArg(0));
    case 'endsWith':
      return text.endsWith(textArg(0));
    case 'replace':
      return text.split(textArg(0)).join(textArg(1));
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'matches':
      return dialect.matches(text, args[0] ?? null);
    default: {
      const extra =
        dialect.textMethods && Object.hasOwn(dialect.textMethods, name) ? dialect.textMethods[name] : null;
      return extra ? extra(text, args) : fail(`texts have no method ${name}`);
    }
  }
}

function call(object: Value, name: string, args: Value[], dialect: Dialect): Value {
  if (typeof object === 'string') return stringMethod(object, name, args, dialect);
  if (isRuleObject(object)) return object.call(name, args);
  return fail(`${name}() cannot be called on ${object === null ? 'null' : typeof object}`);
}

function compileNode(node: jsep.Expression, dialect: Dialect): Evaluator {
  const at = (n: jsep.Expression) => (typeof n.start === 'number' ? (n.start as number) : 0);
  const refuse = (message: string, n: jsep.Expression): never => {
    throw new ExpressionError(message, at(n));
  };
  switch (node.type) {
    case 'Literal': {
      const value = (node as jsep.Literal).value;
      if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
        refuse('unsupported literal', node);
      return () => value as Value;
    }
    case 'RegexLiteral': {
      if (!dialect.regexLiterals) refuse('regular-expression literals are not part of this language', node);
      const { pattern, flags, start } = node as unknown as { pattern: string; flags: string; start: number };
      if (!/^i?$/.test(flags))
        throw new ExpressionError(`unsupported regular-expression flags "${flags}"`, start);
      let regex: RegExp;
      try {
        regex = safeRegExp(pattern, flags);
      } catch (err) {
        throw new ExpressionError(`bad regular expression /${pattern}/: ${(err as Error).message}`, start);
      }
      return () => regex;
    }
    case 'Identifier': {
      const name = (node as jsep.Identifier).name;
      if (!dialect.knows(name)) refuse(`unknown variable ${name}`, node);
      return (scope) => (Object.hasOwn(scope, name) ? (scope[name] ?? null) : fail(`${name} is not bound`));
    }
    case 'ArrayExpression': {
      const items = (node as jsep.ArrayExpression).elements.map((e) =>
        e ? compileNode(e, dialect) : refuse('empty list item', node),
      );
      return (scope) => items.map((item) => item(scope));
    }
    case 'UnaryExpression': {
      const { operator, argument } = node as jsep.UnaryExpression;
      if (!UNARY.has(operator)) refuse(`unsupported operator ${operator}`, node);
      const arg = compileNode(argument, dialect);
      if (operator === '!') return (scope) => !asBoolean(arg(scope), '!');
      return (scope) => {
        const v = arg(scope);
        if (typeof v !== 'number') fail('- needs a number');
        return -v;
      };
    }
    case 'BinaryExpression': {
      const { operator, left, right } = node as jsep.BinaryExpression;
      if (!BINARY.has(operator)) refuse(`unsupported operator ${operator}`, node);
      const l = compileNode(left, dialect);
      const r = compileNode(right, dialect);
      if (operator === '&&') return (scope) => asBoolean(l(scope), '&&') && asBoolean(r(scope), '&&');
      if (operator === '||') return (scope) => asBoolean(l(scope), '||') || asBoolean(r(scope), '||');
      return (scope) => binary(operator, l(scope), r(scope));
    }
    case 'ConditionalExpression': {
      const { test, consequent, alternate } = node as jsep.ConditionalExpression;
      const t = compileNode(test, dialect);
      const c = compileNode(consequent, dialect);
      const a = compileNode(alternate, dialect);
      return (scope) => (asBoolean(t(scope), '?:') ? c(scope) : a(scope));
    }
    case 'MemberExpression': {
      const { object, property, computed } = node as jsep.MemberExpression;
      const obj = compileNode(object, dialect);
      if (!computed) {
        if (property.type !== 'Identifier') refuse('bad member name', node);
        const name = (property as jsep.Identifier).name;
        return (scope) => member(obj(scope), name);
      }
      const prop = compileNode(property, dialect);
      return (scope) => member(obj(scope), prop(scope));
    }
    case 'CallExpression': {
      const { callee, arguments: args } = node as jsep.CallExpression;
      if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
        refuse('only methods can be called', node);
      }
      const { object, property } = callee as jsep.MemberExpression;
      const name = (property as jsep.Identifier).name;
      const obj = compileNode(object, dialect);
      const compiledArgs = args.map((a) => compileNode(a, dialect));
      return (scope) =>
        call(
          obj(scope),
          name,
          compiledArgs.map((a) => a(scope)),
          dialect,
        );
    }
    default:
      return refuse(`unsupported expression (${node.type})`, node);
  }
}
