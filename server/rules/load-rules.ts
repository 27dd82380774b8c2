import { readFileSync } from 'node:fs';
import type { RulesEngine } from '../shared/types';
import { createRulesEngine } from './engine';
import { stripJsonComments } from './jsonc';
import { compileRulesTree } from './rules-tree';

/**
 * Reads and compiles a rules file (JSON with comments). Every expression is compiled and type-checked
 * here, so a rule the hosted service would refuse at upload stops start-up with a message naming its
 * place and its text.
 */
export function loadRules(file: string): RulesEngine {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the rules file ${file}: ${(error as Error).message}`);
  }
  try {
    return compileRules(text);
  } catch (error) {
    throw new Error(`Rules file ${file}: ${(error as Error).message}`);
  }
}

/** Compiles rules from their text. */
export function compileRules(text: string): RulesEngine {
  let document: unknown;
  try {
    document = JSON.parse(stripJsonComments(text));
  } catch (error) {
    throw new Error(`not valid JSON: ${(error as Error).message}`);
  }
  return createRulesEngine(compileRulesTree(document));
}
