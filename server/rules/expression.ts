// The expression language of rules: parsed with jsep, checked once at load, evaluated by our own
// closures. Typing is strict, as in the hosted service: no coercion between types, and an error
// (a method on null, a number added to a string) makes the whole rule false.
import jsep from 'jsep';
import type { Json } from '../shared/types';
import { RuleEvaluationError, RuleSnapshot } from './snapshot';

/** What a rule expression can see. `newData` exists only for writes, `query` only for reads. */
export interface EvalContext {
  auth: unknown;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData?: RuleSnapshot;
  query?: QueryVariable;
  vars: ReadonlyMap<string, string>;
}

/** `query.*` as read rules see it; absent parts are null (false for the order flags). */
export interface QueryVariable {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: Json;
  endAt: Json;
  equalTo: Json;
  limitToFirst: number | null;
  limitToLast: number | null;
}

export type RuleKind = '.read' | '.write' | '.validate';

/** A compiled rule: true only when the expression evaluates to exactly true without an error. */
export type CompiledRule = (context: EvalContext) => boolean;

type Value = unknown;
type Evaluator = (context: EvalContext) => Value;

const SLASH = 47;
let regexRegistered = false;

/** Regular-expression literals (`/^[a-z]+$/i`), which `matches()` takes. */
function registerRegexLiterals() {
  if (regexRegistered) return;
  regexRegistered = true;
  jsep.hooks.add('gobble-token', function (env) {
    if (this.code !== SLASH) return;
    const start = this.index + 1;
    let i = start;
    let inClass = false;
    while (i < this.expr.length) {
      const ch = this.expr[i];
      if (ch === '\\') {
        i += 2;
        continue;
      }
      if (ch === '[') inClass = true;
      else if (ch === ']') inClass = false;
      else if (ch === '/' && !inClass) break;
      i++;
    }
    if (i >= this.expr.length) this.throwError('Unclosed regular expression');
    const pattern = this.expr.slice(start, i);
    i++;
    let flags = '';
    while (i < this.expr.length && /[a-z]/i.test(this.expr[i])) flags += this.expr[i++];
    if (flags !== '' && flags !== 'i')
      this.throwError(`Unsupported regular expression flags "${flags}"`);
    let value: RegExp;
    try {
      value = new RegExp(pattern, flags);
    } catch (error) {
      this.throwError(`Invalid regular expression: ${(error as Error).message}`);
    }
    this.index = i;
    env.node = { type: 'Literal', value, raw: this.expr.slice(start - 1, i) };
  });
}

const BINARY = new Set([
  '||',
  '&&',
  '==',
  '===',
  '!=',
  '!==',
  '<',
  '<=',
  '>',
  '>=',
  '+',
  '-',
  '*',
  '/',
  '%',
]);

/**
 * Parses and checks one rule expression. Throws with a readable reason when it does not parse, uses an
 * operator or variable the language lacks, or uses `newData` in a read / `query` in a write.
 */
export function compileRule(
  source: string,
  kind: RuleKind,
  wildcards: ReadonlySet<string>,
): CompiledRule {
  registerRegexLiterals();
  let ast: jsep.Expression;
  try {
    ast = jsep(source);
  } catch (error) {
    throw new Error((error as Error).message);
  }
  const evaluate = compileNode(ast, { kind, wildcards });
  return (context) => {
    try {
      return evaluate(context) === true;
    } catch (error) {
      // A fault of the evaluator itself must never grant access either; it is logged to be fixed.
      if (!(error instanceof RuleEvaluationError))
        console.error('rule evaluation failed:', source, error);
      return false;
    }
  };
}

interface Scope {
  kind: RuleKind;
  wildcards: ReadonlySet<string>;
}

function compileNode(node: jsep.Expression, scope: Scope): Evaluator {
  switch (node.type) {
    case 'Literal':
      return literal(node as jsep.Literal);
    case 'Identifier':
      return identifier((node as jsep.Identifier).name, scope);
    case 'ArrayExpression':
      return arrayLiteral(node as jsep.ArrayExpression, scope);
    case 'UnaryExpression':
      return unary(node as jsep.UnaryExpression, scope);
    case 'BinaryExpression':
      return binary(node as jsep.BinaryExpression, scope);
    case 'ConditionalExpression':
      return conditional(node as jsep.ConditionalExpression, scope);
    case 'MemberExpression':
      return member(node as jsep.MemberExpression, scope);
    case 'CallExpression':
      return call(node as jsep.CallExpression, scope);
    case 'Compound':
      throw new Error('A rule is one expression (found several)');
    default:
      throw new Error(`Unsupported expression (${node.type})`);
  }
}

function literal(node: jsep.Literal): Evaluator {
  const value = node.value;
  return () => value;
}

function identifier(name: string, scope: Scope): Evaluator {
  switch (name) {
    case 'auth':
      return (c) => c.auth;
    case 'now':
      return (c) => c.now;
    case 'root':
      return (c) => c.root;
    case 'data':
      return (c) => c.data;
    case 'newData':
      if (scope.kind === '.read') throw new Error('newData is not available in .read rules');
      return (c) => c.newData;
    case 'query':
      if (scope.kind !== '.read') throw new Error('query is available only in .read rules');
      return (c) => c.query;
  }
  if (name.startsWith('$')) {
    if (!scope.wildcards.has(name)) throw new Error(`${name} is not a wildcard of this path`);
    return (c) => c.vars.get(name);
  }
  throw new Error(`Unknown variable ${name}`);
}

function arrayLiteral(node: jsep.ArrayExpression, scope: Scope): Evaluator {
  const elements = node.elements.map((element) => {
    if (element === null) throw new Error('Holes in a list are not allowed');
    return compileNode(element, scope);
  });
  return (c) => elements.map((element) => element(c));
}

function unary(node: jsep.UnaryExpression, scope: Scope): Evaluator {
  const argument = compileNode(node.argument, scope);
  switch (node.operator) {
    case '!':
      return (c) => !asBoolean(argument(c));
    case '-':
      return (c) => -asNumber(argument(c));
    default:
      throw new Error(`Unsupported operator ${node.operator}`);
  }
}

function binary(node: jsep.BinaryExpression, scope: Scope): Evaluator {
  const op = node.operator;
  if (!BINARY.has(op)) throw new Error(`Unsupported operator ${op}`);
  const left = compileNode(node.left, scope);
  const right = compileNode(node.right, scope);
  switch (op) {
    case '||':
      return (c) => asBoolean(left(c)) || asBoolean(right(c));
    case '&&':
      return (c) => asBoolean(left(c)) && asBoolean(right(c));
    case '==':
    case '===':
      return (c) => equals(left(c), right(c));
    case '!=':
    case '!==':
      return (c) => !equals(left(c), right(c));
    case '+':
      return (c) => {
        const a = left(c);
        const b = right(c);
        if (typeof a === 'number' && typeof b === 'number') return a + b;
        if (typeof a === 'string' && typeof b === 'string') return a + b;
        throw new RuleEvaluationError('+ needs two numbers or two strings');
      };
    case '-':
      return (c) => asNumber(left(c)) - asNumber(right(c));
    case '*':
      return (c) => asNumber(left(c)) * asNumber(right(c));
    case '/':
      return (c) => asNumber(left(c)) / asNumber(right(c));
    case '%':
      return (c) => asNumber(left(c)) % asNumber(right(c));
    default:
      return (c) => compare(op, left(c), right(c));
  }
}

function compare(op: string, a: Value, b: Value): boolean {
  const bothNumbers = typeof a === 'number' && typeof b === 'number';
  const bothStrings = typeof a === 'string' && typeof b === 'string';
  if (!bothNumbers && !bothStrings)
    throw new RuleEvaluationError(`${op} needs two numbers or two strings`);
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    default:
      return x >= y;
  }
}

function conditional(node: jsep.ConditionalExpression, scope: Scope): Evaluator {
  const test = compileNode(node.test, scope);
  const consequent = compileNode(node.consequent, scope);
  const alternate = compileNode(node.alternate, scope);
  return (c) => (asBoolean(test(c)) ? consequent(c) : alternate(c));
}

/** Properties: `length` of strings, and the fields of `auth` and `query`. */
function member(node: jsep.MemberExpression, scope: Scope): Evaluator {
  const object = compileNode(node.object, scope);
  const property = propertyName(node, scope);
  return (c) => {
    const target = object(c);
    const name = property(c);
    if (typeof target === 'string') {
      if (name === 'length') return target.length;
      throw new RuleEvaluationError(`Strings have no property ${name}`);
    }
    if (
      target === null ||
      typeof target !== 'object' ||
      target instanceof RuleSnapshot ||
      target instanceof RegExp ||
      Array.isArray(target)
    ) {
      throw new RuleEvaluationError(`No property ${name} here`);
    }
    const value = Object.prototype.hasOwnProperty.call(target, name)
      ? (target as Record<string, unknown>)[name]
      : undefined;
    return value === undefined ? null : value;
  };
}

function propertyName(node: jsep.MemberExpression, scope: Scope): (c: EvalContext) => string {
  if (!node.computed) {
    const name = (node.property as jsep.Identifier).name;
    return () => name;
  }
  const property = compileNode(node.property, scope);
  return (c) => {
    const name = property(c);
    if (typeof name !== 'string') throw new RuleEvaluationError('A property name must be a string');
    return name;
  };
}

/** Method name to the numbers of arguments it takes. */
const SNAPSHOT_METHODS = new Map<string, number[]>([
  ['val', [0]],
  ['child', [1]],
  ['parent', [0]],
  ['exists', [0]],
  ['hasChild', [1]],
  ['hasChildren', [0, 1]],
  ['numChildren', [0]],
  ['isNumber', [0]],
  ['isString', [0]],
  ['isBoolean', [0]],
  ['getPriority', [0]],
]);

const STRING_METHODS = new Map<string, number[]>([
  ['contains', [1]],
  ['beginsWith', [1]],
  ['endsWith', [1]],
  ['matches', [1]],
  ['toLowerCase', [0]],
  ['toUpperCase', [0]],
  ['replace', [2]],
]);

function call(node: jsep.CallExpression, scope: Scope): Evaluator {
  const callee = node.callee;
  if (callee.type !== 'MemberExpression' || (callee as jsep.MemberExpression).computed) {
    throw new Error('Only methods of snapshots and strings can be called');
  }
  const name = ((callee as jsep.MemberExpression).property as jsep.Identifier).name;
  const arity = SNAPSHOT_METHODS.get(name) ?? STRING_METHODS.get(name);
  if (!arity) throw new Error(`Unknown method ${name}()`);
  if (!arity.includes(node.arguments.length))
    throw new Error(`Wrong number of arguments to ${name}()`);
  const object = compileNode((callee as jsep.MemberExpression).object, scope);
  const args = node.arguments.map((argument) => compileNode(argument, scope));
  return (c) => {
    const target = object(c);
    const values = args.map((argument) => argument(c));
    if (target instanceof RuleSnapshot && SNAPSHOT_METHODS.has(name)) {
      return (target[name as keyof RuleSnapshot] as (...a: unknown[]) => unknown).apply(
        target,
        values,
      );
    }
    if (typeof target === 'string' && STRING_METHODS.has(name))
      return stringMethod(target, name, values);
    throw new RuleEvaluationError(`${name}() cannot be called on this value`);
  };
}

function stringMethod(text: string, name: string, args: Value[]): Value {
  if (name === 'toLowerCase') return text.toLowerCase();
  if (name === 'toUpperCase') return text.toUpperCase();
  if (name === 'matches') {
    if (!(args[0] instanceof RegExp))
      throw new RuleEvaluationError('matches() takes a regular expression');
    return args[0].test(text);
  }
  const [a, b] = args;
  if (typeof a !== 'string') throw new RuleEvaluationError(`${name}() takes a string`);
  switch (name) {
    case 'contains':
      return text.includes(a);
    case 'beginsWith':
      return text.startsWith(a);
    case 'endsWith':
      return text.endsWith(a);
    default:
      if (typeof b !== 'string') throw new RuleEvaluationError('replace() takes two strings');
      return text.split(a).join(b);
  }
}

function asBoolean(value: Value): boolean {
  if (typeof value !== 'boolean') throw new RuleEvaluationError('Expected a boolean');
  return value;
}

function asNumber(value: Value): number {
  if (typeof value !== 'number') throw new RuleEvaluationError('Expected a number');
  return value;
}

/** Anything can be compared with null (`auth != null`); otherwise only strings, numbers and booleans. */
function equals(a: Value, b: Value): boolean {
  const x = a ?? null;
  const y = b ?? null;
  if (x === null || y === null) return x === y;
  if (!isPrimitive(x) || !isPrimitive(y)) {
    throw new RuleEvaluationError('Only strings, numbers, booleans and null can be compared');
  }
  return x === y;
}

function isPrimitive(value: Value): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}
