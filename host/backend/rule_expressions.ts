// The expressions of Realtime Database rules: parsed by jsep when the rules load, evaluated here
// against the snapshots of one request. The language is small and strict: no coercions, && and ||
// take booleans, and a rule grants only when it comes out exactly true. Any error while evaluating
// (a method of null, a type mismatch, an unknown name) makes the expression false, as the
// service treats it.
import jsep from 'jsep';
import type { DbPath } from './db_path.js';
import { isNode, type Tree } from './json_tree.js';

type Expression = jsep.Expression;

/** A parsed rule: a constant (`".validate": false`) or an expression. */
export type Rule = boolean | Expression;

/** A rules file that cannot be used, told with the rule's location. */
export class RulesFileError extends Error {}

/** A rule that cannot be evaluated for this request: it does not hold. */
class EvaluationError extends Error {}

// Deep enough for any rule a person writes; it bounds the evaluator's recursion.
const MAX_EXPRESSION_DEPTH = 100;

const NODE_TYPES = new Set([
  'Literal',
  'Identifier',
  'MemberExpression',
  'CallExpression',
  'UnaryExpression',
  'BinaryExpression',
  'ConditionalExpression',
  'ArrayExpression',
]);

/** Children of a node as jsep shapes them. */
function childrenOf(node: Expression): Expression[] {
  switch (node.type) {
    case 'MemberExpression':
      return [node.object as Expression, node.property as Expression];
    case 'CallExpression':
      return [node.callee as Expression, ...(node.arguments as Expression[])];
    case 'UnaryExpression':
      return [node.argument as Expression];
    case 'BinaryExpression':
      return [node.left as Expression, node.right as Expression];
    case 'ConditionalExpression':
      return [node.test as Expression, node.consequent as Expression, node.alternate as Expression];
    case 'ArrayExpression':
      return node.elements as Expression[];
    default:
      return [];
  }
}

export function parseRule(text: string | boolean, where: string): Rule {
  if (typeof text === 'boolean') return text;
  let parsed: Expression;
  try {
    parsed = jsep(text);
  } catch (error) {
    throw new RulesFileError(`${where}: ${(error as Error).message}`);
  }
  // Checked without recursion, so a deep expression is refused rather than overflowing.
  const stack: [Expression, number][] = [[parsed, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (depth > MAX_EXPRESSION_DEPTH) throw new RulesFileError(`${where}: nested more than ${MAX_EXPRESSION_DEPTH} levels deep`);
    if (!NODE_TYPES.has(node.type)) throw new RulesFileError(`${where}: ${node.type} is not part of the rules language`);
    if (node.type === 'ArrayExpression' && (node.elements as unknown[]).includes(null)) {
      throw new RulesFileError(`${where}: an array may not have holes`);
    }
    if (node.type === 'Literal' && node.value instanceof RegExp) throw new RulesFileError(`${where}: regular expressions are not offered`);
    for (const child of childrenOf(node)) stack.push([child, depth + 1]);
  }
  return parsed;
}

/** Reads stored values by location; a view before or after a write. */
export interface TreeView {
  at(path: DbPath): Tree | null;
}

/** `root`, `data` and `newData`: a location in a view, read only when a method asks. */
export class RuleSnapshot {
  constructor(
    readonly view: TreeView,
    readonly path: DbPath,
  ) {}

  value(): Tree | null {
    return this.view.at(this.path);
  }

  child(relative: string): RuleSnapshot {
    const keys = relative.split('/').filter((key) => key.length > 0);
    return keys.length === 0 ? this : new RuleSnapshot(this.view, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new EvaluationError('the root has no parent');
    return new RuleSnapshot(this.view, this.path.slice(0, -1));
  }
}

/** What `auth` holds: the user id, the provider and the token's claims. */
export interface AuthRecord {
  readonly uid: string;
  readonly provider: string;
  readonly token: Readonly<Record<string, unknown>>;
}

export interface RuleContext {
  auth: AuthRecord | null;
  root: RuleSnapshot;
  data: RuleSnapshot;
  /** Absent in read rules. */
  newData?: RuleSnapshot;
  now: number;
  /** The `$` variables bound by the location. */
  variables: ReadonlyMap<string, string>;
}

type Value = null | boolean | number | string | RuleSnapshot | Value[] | object;

function fail(message: string): never {
  throw new EvaluationError(message);
}

function asBoolean(value: Value): boolean {
  return typeof value === 'boolean' ? value : fail('a condition must be true or false');
}

function asNumber(value: Value): number {
  return typeof value === 'number' ? value : fail('a number was expected');
}

function asString(value: Value): string {
  return typeof value === 'string' ? value : fail('a string was expected');
}

function isPrimitive(value: Value): value is null | boolean | number | string {
  return value === null || typeof value !== 'object';
}

/** Anything may be compared with null (`auth != null`); otherwise only plain values. */
function equal(left: Value, right: Value): boolean {
  if (left === null || right === null) return left === right;
  if (!isPrimitive(left) || !isPrimitive(right)) fail('only values can be compared');
  return left === right;
}

function identifier(name: string, context: RuleContext): Value {
  switch (name) {
    case 'auth':
      return context.auth;
    case 'root':
      return context.root;
    case 'data':
      return context.data;
    case 'newData':
      return context.newData ?? fail('newData exists only in write rules');
    case 'now':
      return context.now;
  }
  const bound = name.startsWith('$') ? context.variables.get(name) : undefined;
  return bound ?? fail(`unknown name ${name}`);
}

function propertyName(node: Expression, context: RuleContext, depth: number): string {
  const property = node.property as Expression;
  if (!node.computed) return property.type === 'Identifier' ? (property.name as string) : fail('a property name was expected');
  return asString(evaluate(property, context, depth + 1));
}

function member(object: Value, key: string): Value {
  if (typeof object === 'string') return key === 'length' ? object.length : fail(`strings have no ${key}`);
  if (object === null || typeof object !== 'object' || object instanceof RuleSnapshot || Array.isArray(object)) {
    fail(`no property ${key} here`);
  }
  // Only a record's own fields, never what its prototype offers.
  return Object.hasOwn(object, key) ? ((object as Record<string, Value>)[key] ?? null) : null;
}

function snapshotMethod(snapshot: RuleSnapshot, name: string, args: Value[]): Value {
  const value = () => snapshot.value();
  switch (name) {
    case 'val':
      return value();
    case 'child':
      return snapshot.child(asString(args[0]));
    case 'parent':
      return snapshot.parent();
    case 'exists':
      return value() !== null;
    case 'hasChild':
      return snapshot.child(asString(args[0])).value() !== null;
    case 'hasChildren': {
      const stored = value();
      if (args.length === 0) return isNode(stored);
      const names = Array.isArray(args[0]) ? args[0].map(asString) : fail('hasChildren takes a list of names');
      return isNode(stored) && names.every((key) => snapshot.child(key).value() !== null);
    }
    case 'isString':
      return typeof value() === 'string';
    case 'isNumber':
      return typeof value() === 'number';
    case 'isBoolean':
      return typeof value() === 'boolean';
    case 'getPriority':
      return null;
    default:
      return fail(`snapshots have no method ${name}`);
  }
}

function stringMethod(text: string, name: string, args: Value[]): Value {
  switch (name) {
    case 'contains':
      return text.includes(asString(args[0]));
    case 'beginsWith':
      return text.startsWith(asString(args[0]));
    case 'endsWith':
      return text.endsWith(asString(args[0]));
    case 'replace':
      return text.split(asString(args[0])).join(asString(args[1]));
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    default:
      return fail(`strings have no method ${name}`);
  }
}

/** Arguments each method takes (at least, at most). */
const ARITY: Record<string, [number, number]> = {
  val: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  exists: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  isString: [0, 0],
  isNumber: [0, 0],
  isBoolean: [0, 0],
  getPriority: [0, 0],
  contains: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  replace: [2, 2],
  toLowerCase: [0, 0],
  toUpperCase: [0, 0],
};

function call(node: Expression, context: RuleContext, depth: number): Value {
  const callee = node.callee as Expression;
  if (callee.type !== 'MemberExpression') fail('only methods can be called');
  const receiver = evaluate(callee.object as Expression, context, depth + 1);
  const name = propertyName(callee, context, depth);
  const args = (node.arguments as Expression[]).map((argument) => evaluate(argument, context, depth + 1));
  const arity = Object.hasOwn(ARITY, name) ? ARITY[name] : fail(`unknown method ${name}`);
  if (args.length < arity[0] || args.length > arity[1]) fail(`${name} takes ${arity[0]}..${arity[1]} arguments`);
  if (receiver instanceof RuleSnapshot) return snapshotMethod(receiver, name, args);
  if (typeof receiver === 'string') return stringMethod(receiver, name, args);
  return fail(`${name} called on something without methods`);
}

function binary(node: Expression, context: RuleContext, depth: number): Value {
  const operator = node.operator as string;
  const left = evaluate(node.left as Expression, context, depth + 1);
  if (operator === '&&' || operator === '||') {
    const first = asBoolean(left);
    if (operator === '&&' ? !first : first) return first;
    return asBoolean(evaluate(node.right as Expression, context, depth + 1));
  }
  const right = evaluate(node.right as Expression, context, depth + 1);
  switch (operator) {
    case '==':
    case '===':
      return equal(left, right);
    case '!=':
    case '!==':
      return !equal(left, right);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const bothStrings = typeof left === 'string' && typeof right === 'string';
      if (!bothStrings && (typeof left !== 'number' || typeof right !== 'number')) fail(`${operator} compares two numbers or two strings`);
      const [a, b] = [left as number | string, right as number | string];
      return operator === '<' ? a < b : operator === '<=' ? a <= b : operator === '>' ? a > b : a >= b;
    }
    case '+':
      if (typeof left === 'string' && typeof right === 'string') return left + right;
      return asNumber(left) + asNumber(right);
    case '-':
      return asNumber(left) - asNumber(right);
    case '*':
      return asNumber(left) * asNumber(right);
    case '/':
      return asNumber(left) / asNumber(right);
    case '%':
      return asNumber(left) % asNumber(right);
    default:
      return fail(`the operator ${operator} is not offered`);
  }
}

function evaluate(node: Expression, context: RuleContext, depth: number): Value {
  // parseRule bounds the depth already; this keeps a hand-built tree from recursing without end.
  if (depth > MAX_EXPRESSION_DEPTH) fail('the expression is too deep');
  switch (node.type) {
    case 'Literal':
      return node.value as Value;
    case 'Identifier':
      return identifier(node.name as string, context);
    case 'ArrayExpression':
      return (node.elements as Expression[]).map((element) => evaluate(element, context, depth + 1));
    case 'MemberExpression':
      return member(evaluate(node.object as Expression, context, depth + 1), propertyName(node, context, depth));
    case 'CallExpression':
      return call(node, context, depth);
    case 'UnaryExpression': {
      const argument = evaluate(node.argument as Expression, context, depth + 1);
      if (node.operator === '!') return !asBoolean(argument);
      if (node.operator === '-') return -asNumber(argument);
      return fail(`the operator ${String(node.operator)} is not offered`);
    }
    case 'BinaryExpression':
      return binary(node, context, depth);
    case 'ConditionalExpression':
      return asBoolean(evaluate(node.test as Expression, context, depth + 1))
        ? evaluate(node.consequent as Expression, context, depth + 1)
        : evaluate(node.alternate as Expression, context, depth + 1);
    default:
      return fail(`${node.type} is not part of the rules language`);
  }
}

/** Whether the rule grants: it evaluates to exactly true; an evaluation error is a refusal. */
export function holds(rule: Rule, context: RuleContext): boolean {
  if (typeof rule === 'boolean') return rule;
  try {
    return evaluate(rule, context, 1) === true;
  } catch (error) {
    if (error instanceof EvaluationError) return false;
    throw error;
  }
}
