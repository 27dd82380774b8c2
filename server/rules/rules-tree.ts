/*
 * Turns the parsed rules document into a tree of nodes that mirrors its nesting. The walk is
 * recursive and sorts keys by their first character: a dot sets a rule on the current node, `$`
 * opens the wildcard branch, and other keys become plain children. The names of wildcards bound on
 * the way down travel with the walk, so that expressions are compiled against them. The first bad
 * entry throws, so a caller gets a whole tree or none.
 */
import { compileRule, type CompiledRule, type RuleKind } from './expression';
import { isValidKey } from './snapshot';

/** One level of the rules file, its expressions compiled. */
export interface RuleNode {
  /** Where it sits in the file, for messages: "rules/users/$uid". */
  location: string;
  /**
   * Undefined when the level sets no such rule, which is not the same as a compiled `false`.
   */
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  children: Map<string, RuleNode>;
  /**
   * At most one per level; `name` keeps its leading `$`.
   */
  wildcard?: { name: string; node: RuleNode };
}

const RULE_KINDS: readonly RuleKind[] = ['.read', '.write', '.validate'];

/**
 * Compiles the parsed rules file. Anything that is not a valid rule throws an Error naming the rule's
 * place in the file and, for expressions, the expression itself.
 */
export function compileRulesTree(document: unknown): RuleNode {
  if (!isObject(document) || !isObject(document.rules)) {
    throw new Error('The rules file must hold one object with a "rules" object inside');
  }
  const extra = Object.keys(document).filter((key) => key !== 'rules');
  if (extra.length > 0) throw new Error(`Unknown top-level key "${extra[0]}" in the rules file`);
  return compileNode(document.rules, 'rules', new Set());
}

function compileNode(
  source: Record<string, unknown>,
  location: string,
  wildcards: ReadonlySet<string>,
): RuleNode {
  const node: RuleNode = { location, children: new Map() };
  for (const [key, value] of Object.entries(source)) {
    const place = `${location}/${key}`;
    // Must come before the key check below, which refuses a key holding a dot.
    if (key.startsWith('.')) {
      compileEntry(node, key, value, place, wildcards);
      continue;
    }
    if (!isObject(value)) throw new Error(`Rule at ${place} must be an object`);
    if (key.startsWith('$')) {
      if (node.wildcard)
        throw new Error(`Two wildcards at ${location}: ${node.wildcard.name} and ${key}`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key))
        throw new Error(`Invalid wildcard name at ${place}`);
      if (wildcards.has(key)) throw new Error(`Wildcard ${key} at ${place} is already bound above`);
      // The set is copied, not extended in place: `$id` may be bound again in a sibling branch,
      // but not below itself.
      node.wildcard = { name: key, node: compileNode(value, place, new Set([...wildcards, key])) };
    } else {
      if (!isValidKey(key)) throw new Error(`Invalid key at ${place}`);
      node.children.set(key, compileNode(value, place, wildcards));
    }
  }
  return node;
}

function compileEntry(
  node: RuleNode,
  key: string,
  value: unknown,
  place: string,
  wildcards: ReadonlySet<string>,
) {
  if (key === '.indexOn') {
    // Only the hosted service builds indexes; queries here run without them.
    const valid =
      typeof value === 'string' ||
      (Array.isArray(value) && value.every((v) => typeof v === 'string'));
    if (!valid) throw new Error(`Rule at ${place} must be a child name or a list of them`);
    // Checked but not stored: the node stays as it was.
    return;
  }
  if (!RULE_KINDS.includes(key as RuleKind)) throw new Error(`Unknown rule ${place}`);
  const kind = key as RuleKind;
  let rule: CompiledRule;
  if (typeof value === 'boolean') {
    rule = () => value;
  } else if (typeof value === 'string') {
    try {
      rule = compileRule(value, kind, wildcards);
    } catch (error) {
      throw new Error(
        `Rule at ${place} is refused: ${JSON.stringify(value)}: ${(error as Error).message}`,
      );
    }
  } else {
    throw new Error(`Rule at ${place} must be true, false or an expression string`);
  }
  // The check against RULE_KINDS leaves `.validate` as the only kind for the last branch.
  if (kind === '.read') node.read = rule;
  else if (kind === '.write') node.write = rule;
  else node.validate = rule;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
