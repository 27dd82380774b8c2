// The expression language of rules: parsed with jsep, type-checked once at load as the hosted
// service does at upload, evaluated by our own closures. A rule is true only when it evaluates to
// exactly true without an error; an error anywhere (a method on null, a list of the wrong kind)
// makes the whole rule false.
import jsep from 'jsep';
import type { Json } from '../shared/types';
import {
  resolveComputedProperty,
  resolveMethod,
  resolveProperty,
  readProperty,
  type Method,
} from './members';
import { registerRegexLiterals } from './regex-literals';
import {
  AUTH,
  BOOLEAN,
  NULL,
  NUMBER,
  QUERY,
  REGEX,
  SNAPSHOT,
  STRING,
  derived,
  describe,
  either,
  fits,
  mayBe,
  type Kind,
  type RuleType,
} from './rule-types';
import { add, arithmetic, asBoolean, asNumber, equals, order } from './rule-values';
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

type Evaluator = (context: EvalContext) => unknown;

/** A compiled sub-expression and the type the check gave it. */
interface Typed {
  type: RuleType;
  evaluate: Evaluator;
}

interface Scope {
  kind: RuleKind;
  wildcards: ReadonlySet<string>;
}

/**
 * Parses and checks one rule expression. Throws with a readable reason when it does not parse, is
 * not boolean, uses an operator, variable or member the language lacks, gives an operator or method
 * a value it never takes, or uses `newData` in a read / `query` in a write.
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
  const { type, evaluate } = compileNode(ast, { kind, wildcards });
  if (!fits(type, ['boolean']))
    throw new Error(`A rule must give true or false, and this one gives ${describe(type)}`);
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

function compileNode(node: jsep.Expression, scope: Scope): Typed {
  switch (node.type) {
    case 'Literal':
      return literal(node as jsep.Literal);
    case 'Identifier':
      return identifier((node as jsep.Identifier).name, scope);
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
    case 'ArrayExpression':
      throw new Error('A list is allowed only as the argument of hasChildren()');
    case 'Compound':
      throw new Error('A rule is one expression (found several)');
    default:
      throw new Error(`Unsupported expression (${node.type})`);
  }
}

function literal(node: jsep.Literal): Typed {
  const value = node.value;
  const evaluate = () => value;
  if (value === null) return { type: NULL, evaluate };
  if (value instanceof RegExp) return { type: REGEX, evaluate };
  switch (typeof value) {
    case 'boolean':
      return { type: BOOLEAN, evaluate };
    case 'number':
      return { type: NUMBER, evaluate };
    case 'string':
      return { type: STRING, evaluate };
    default:
      throw new Error(`Unsupported literal ${node.raw}`);
  }
}

function identifier(name: string, scope: Scope): Typed {
  switch (name) {
    case 'auth':
      return { type: AUTH, evaluate: (c) => c.auth };
    case 'now':
      return { type: NUMBER, evaluate: (c) => c.now };
    case 'root':
      return { type: SNAPSHOT, evaluate: (c) => c.root };
    case 'data':
      return { type: SNAPSHOT, evaluate: (c) => c.data };
    case 'newData':
      if (scope.kind === '.read') throw new Error('newData is not available in .read rules');
      return { type: SNAPSHOT, evaluate: (c) => c.newData };
    case 'query':
      if (scope.kind !== '.read') throw new Error('query is available only in .read rules');
      return { type: QUERY, evaluate: (c) => c.query };
  }
  if (name.startsWith('$')) {
    if (!scope.wildcards.has(name)) throw new Error(`${name} is not a wildcard of this path`);
    return { type: STRING, evaluate: (c) => c.vars.get(name) };
  }
  throw new Error(`Unknown variable ${name}`);
}

const EQUATABLE: readonly Kind[] = ['boolean', 'number', 'string', 'null', 'map'];
const ORDERED: readonly Kind[] = ['number', 'string'];
const COMPARES = 'compares strings, numbers, booleans, objects or null';

/** Refuses an operand that can never be of a kind its operator or method takes. */
function operand(typed: Typed, allowed: readonly Kind[], needs: string): Evaluator {
  if (fits(typed.type, allowed)) return typed.evaluate;
  const hint = mayBe(typed.type, 'snapshot') ? ' (use exists() or val() of it)' : '';
  throw new Error(`${needs}, not ${describe(typed.type)}${hint}`);
}

function unary(node: jsep.UnaryExpression, scope: Scope): Typed {
  const argument = compileNode(node.argument, scope);
  switch (node.operator) {
    case '!': {
      const value = operand(argument, ['boolean'], '! needs a boolean');
      return { type: BOOLEAN, evaluate: (c) => !asBoolean(value(c)) };
    }
    case '-': {
      const value = operand(argument, ['number'], '- needs a number');
      return { type: NUMBER, evaluate: (c) => -asNumber(value(c)) };
    }
    default:
      throw new Error(`Unsupported operator ${node.operator}`);
  }
}

function binary(node: jsep.BinaryExpression, scope: Scope): Typed {
  const op = node.operator;
  const left = compileNode(node.left, scope);
  const right = compileNode(node.right, scope);
  const both = (allowed: readonly Kind[], needs: string) =>
    [operand(left, allowed, `${op} ${needs}`), operand(right, allowed, `${op} ${needs}`)] as const;
  switch (op) {
    case '||': {
      const [a, b] = both(['boolean'], 'needs booleans');
      return { type: BOOLEAN, evaluate: (c) => asBoolean(a(c)) || asBoolean(b(c)) };
    }
    case '&&': {
      const [a, b] = both(['boolean'], 'needs booleans');
      return { type: BOOLEAN, evaluate: (c) => asBoolean(a(c)) && asBoolean(b(c)) };
    }
    case '==':
    case '===': {
      const [a, b] = both(EQUATABLE, COMPARES);
      return { type: BOOLEAN, evaluate: (c) => equals(a(c), b(c)) };
    }
    case '!=':
    case '!==': {
      const [a, b] = both(EQUATABLE, COMPARES);
      return { type: BOOLEAN, evaluate: (c) => !equals(a(c), b(c)) };
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const [a, b] = both(ORDERED, 'compares numbers or strings');
      return { type: BOOLEAN, evaluate: (c) => order(op, a(c), b(c)) };
    }
    case '+': {
      const [a, b] = both(ORDERED, 'adds numbers or strings');
      return { type: sumType(left.type, right.type), evaluate: (c) => add(a(c), b(c)) };
    }
    case '-':
    case '*':
    case '/':
    case '%': {
      const [a, b] = both(['number'], 'needs numbers');
      return { type: NUMBER, evaluate: (c) => arithmetic(op, a(c), b(c)) };
    }
    default:
      throw new Error(`Unsupported operator ${op}`);
  }
}

/** Text when either side may be text, a number when both sides may be numbers. */
function sumType(a: RuleType, b: RuleType): RuleType {
  const kinds: Kind[] = [];
  if (mayBe(a, 'string') || mayBe(b, 'string')) kinds.push('string');
  if (mayBe(a, 'number') && mayBe(b, 'number')) kinds.push('number');
  return derived(kinds, [a, b]);
}

function conditional(node: jsep.ConditionalExpression, scope: Scope): Typed {
  const test = operand(compileNode(node.test, scope), ['boolean'], '? : needs a boolean test');
  const consequent = compileNode(node.consequent, scope);
  const alternate = compileNode(node.alternate, scope);
  return {
    type: either(consequent.type, alternate.type),
    evaluate: (c) => (asBoolean(test(c)) ? consequent.evaluate(c) : alternate.evaluate(c)),
  };
}

/** A member named in the text: `a.b`, or `a['b']`, which is the same. */
function memberName(node: jsep.MemberExpression): string | undefined {
  if (!node.computed) return (node.property as jsep.Identifier).name;
  const property = node.property;
  if (property.type === 'Literal' && typeof (property as jsep.Literal).value === 'string')
    return (property as jsep.Literal).value as string;
  return undefined;
}

function member(node: jsep.MemberExpression, scope: Scope): Typed {
  const object = compileNode(node.object, scope);
  const name = memberName(node);
  if (name !== undefined) {
    const property = resolveProperty(object.type, name);
    return { type: property.type, evaluate: (c) => property.read(object.evaluate(c)) };
  }
  const key = compileNode(node.property, scope);
  const type = resolveComputedProperty(object.type, key.type);
  return {
    type,
    evaluate: (c) => {
      const target = object.evaluate(c);
      const name = key.evaluate(c);
      if (typeof name !== 'string') throw new RuleEvaluationError('A member name must be a string');
      return readProperty(name)(target);
    },
  };
}

function call(node: jsep.CallExpression, scope: Scope): Typed {
  const callee = node.callee;
  if (callee.type !== 'MemberExpression')
    throw new Error('Only methods of snapshots and strings can be called');
  const name = memberName(callee as jsep.MemberExpression);
  if (name === undefined) throw new Error('A method is called by its name, not by an expression');
  const object = compileNode((callee as jsep.MemberExpression).object, scope);
  const method = resolveMethod(object.type, name);
  const args = compileArguments(method, node.arguments, scope);
  return {
    type: method.result,
    evaluate: (c) => {
      const target = object.evaluate(c);
      return method.run(
        target,
        args.map((argument) => argument(c)),
      );
    },
  };
}

function compileArguments(
  method: Method,
  nodes: readonly jsep.Expression[],
  scope: Scope,
): Evaluator[] {
  const { parameters, optional, name } = method;
  if (nodes.length > parameters.length || nodes.length < parameters.length - optional)
    throw new Error(`Wrong number of arguments to ${name}()`);
  return nodes.map((node, i) => {
    const takes = `${name}() takes`;
    switch (parameters[i]) {
      case 'names':
        return nameList(node, scope, takes);
      case 'regex':
        return operand(compileNode(node, scope), ['regex'], `${takes} a regular expression`);
      default:
        return operand(compileNode(node, scope), ['string'], `${takes} a string`);
    }
  });
}

/** `hasChildren(['a', 'b'])`: a list literal whose every element may be a string. */
function nameList(node: jsep.Expression, scope: Scope, takes: string): Evaluator {
  if (node.type !== 'ArrayExpression') throw new Error(`${takes} a list of child names`);
  const elements = (node as jsep.ArrayExpression).elements.map((element) => {
    if (element === null) throw new Error('Holes in a list are not allowed');
    return operand(compileNode(element, scope), ['string'], `${takes} child names as strings`);
  });
  return (c) => elements.map((element) => element(c));
}
