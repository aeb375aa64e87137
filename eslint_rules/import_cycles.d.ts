import type { Rule } from 'eslint';

/** Forbids import circles, type-only imports included (see import_cycles.js). */
export declare const importCycles: Rule.RuleModule;
