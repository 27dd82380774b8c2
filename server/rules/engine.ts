// Applies a compiled rules tree to reads and writes, with the semantics of the hosted service:
// `.read`/`.write` grant when any rule from the root down to the requested path is true (a grant
// cannot be taken back further down, and rules below the path are never consulted: rules are not
// filters); `.validate` does not cascade and must hold at every node whose new value is not null on
// the way down to each written path and everywhere beneath it.
import type {
  Json,
  PathWrite,
  QueryParams,
  RulesEngine,
  RulesRequest,
  RulesVerdict,
} from '../shared/types';
import type { CompiledRule, EvalContext, QueryVariable } from './expression';
import type { RuleNode } from './rules-tree';
import { RuleSnapshot } from './snapshot';

export function createRulesEngine(tree: RuleNode): RulesEngine {
  return {
    canRead: (path, query, root, request) => canRead(tree, path, query, root, request),
    canWrite: (writes, root, newRoot, request) => canWrite(tree, writes, root, newRoot, request),
  };
}

function canRead(
  tree: RuleNode,
  path: string,
  query: QueryParams | null,
  root: Json,
  request: RulesRequest,
): RulesVerdict {
  const segments = splitPath(path);
  const base = baseContext(root, request);
  const queryVariable = toQueryVariable(query);
  const granted = someRuleOnPath(tree, segments, (node, prefix, vars) =>
    node.read
      ? node.read({ ...base, data: base.root.descend(prefix), query: queryVariable, vars })
      : false,
  );
  return granted ? { allowed: true } : { allowed: false, reason: `no .read rule grants ${path}` };
}

function canWrite(
  tree: RuleNode,
  writes: PathWrite[],
  root: Json,
  newRoot: Json,
  request: RulesRequest,
): RulesVerdict {
  const base = baseContext(root, request);
  const newRootSnapshot = new RuleSnapshot(newRoot, []);
  const contextAt = (prefix: string[], vars: ReadonlyMap<string, string>): EvalContext => ({
    auth: base.auth,
    now: base.now,
    root: base.root,
    data: base.root.descend(prefix),
    newData: newRootSnapshot.descend(prefix),
    vars,
  });

  for (const write of writes) {
    const segments = splitPath(write.path);
    const granted = someRuleOnPath(tree, segments, (node, prefix, vars) =>
      node.write ? node.write(contextAt(prefix, vars)) : false,
    );
    if (!granted) return { allowed: false, reason: `no .write rule grants ${write.path}` };
  }

  // Each node is validated once, however many writes of the request touch it.
  const validated = new Set<string>();
  const check = (
    rule: CompiledRule | undefined,
    prefix: string[],
    vars: ReadonlyMap<string, string>,
  ) => {
    const key = '/' + prefix.join('/');
    if (validated.has(key)) return true;
    validated.add(key);
    if (!rule || newRootSnapshot.descend(prefix).val() === null) return true;
    return rule(contextAt(prefix, vars));
  };

  for (const write of writes) {
    const segments = splitPath(write.path);
    let node: RuleNode | undefined = tree;
    const vars = new Map<string, string>();
    for (let depth = 0; node && depth < segments.length; depth++) {
      if (!check(node.validate, segments.slice(0, depth), vars))
        return refusedValidation(segments.slice(0, depth));
      node = childRule(node, segments[depth], vars);
    }
    if (!node) continue;
    const failed = validateSubtree(node, segments, vars, newRootSnapshot, check);
    if (failed) return refusedValidation(failed);
  }
  return { allowed: true };
}

/** Walks the new value below a written path; returns the first path whose `.validate` fails. */
function validateSubtree(
  node: RuleNode,
  segments: string[],
  vars: Map<string, string>,
  newRoot: RuleSnapshot,
  check: (
    rule: CompiledRule | undefined,
    prefix: string[],
    vars: ReadonlyMap<string, string>,
  ) => boolean,
): string[] | null {
  const value = newRoot.descend(segments).val();
  if (value === null) return null;
  if (!check(node.validate, segments, vars)) return segments;
  if (typeof value !== 'object') return null;
  for (const key of Object.keys(value)) {
    const childVars = new Map(vars);
    const child = childRule(node, key, childVars);
    if (!child) continue;
    const failed = validateSubtree(child, [...segments, key], childVars, newRoot, check);
    if (failed) return failed;
  }
  return null;
}

function refusedValidation(segments: string[]): RulesVerdict {
  return { allowed: false, reason: `.validate refused /${segments.join('/')}` };
}

/** True when `grants` holds at some level from the root down to the path itself. */
function someRuleOnPath(
  tree: RuleNode,
  segments: string[],
  grants: (node: RuleNode, prefix: string[], vars: ReadonlyMap<string, string>) => boolean,
): boolean {
  let node: RuleNode | undefined = tree;
  const vars = new Map<string, string>();
  for (let depth = 0; node; depth++) {
    // Rules run synchronously, so they may see the variables bound so far without a copy.
    if (grants(node, segments.slice(0, depth), vars)) return true;
    if (depth === segments.length) return false;
    node = childRule(node, segments[depth], vars);
  }
  return false;
}

/** The rule for a child key: the named one if any, else the wildcard (binding its variable). */
function childRule(node: RuleNode, key: string, vars: Map<string, string>): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  vars.set(node.wildcard.name, key);
  return node.wildcard.node;
}

interface BaseContext {
  auth: unknown;
  now: number;
  root: RuleSnapshot;
}

function baseContext(root: Json, request: RulesRequest): BaseContext {
  return { auth: request.auth, now: request.now, root: new RuleSnapshot(root, []) };
}

function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * A plain read counts as ordered by key, as the hosted service reports it. `equalTo` arrives as a
 * start and an end at the same value and key, both inclusive.
 */
function toQueryVariable(query: QueryParams | null): QueryVariable {
  const variable: QueryVariable = {
    orderByKey: query === null,
    orderByPriority: false,
    orderByValue: false,
    orderByChild: null,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (!query) return variable;
  if (query.orderBy === 'key') variable.orderByKey = true;
  else if (query.orderBy === 'value') variable.orderByValue = true;
  else if (query.orderBy === 'priority') variable.orderByPriority = true;
  else variable.orderByChild = query.orderBy.child;
  const { startAt, endAt, limit } = query;
  if (startAt) variable.startAt = startAt.value;
  if (endAt) variable.endAt = endAt.value;
  if (
    startAt &&
    endAt &&
    startAt.inclusive &&
    endAt.inclusive &&
    sameValue(startAt.value, endAt.value) &&
    startAt.key === endAt.key
  ) {
    variable.equalTo = startAt.value;
  }
  if (limit?.from === 'first') variable.limitToFirst = limit.count;
  if (limit?.from === 'last') variable.limitToLast = limit.count;
  return variable;
}

function sameValue(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
