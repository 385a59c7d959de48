/*
 * Types the exports of eslint_rules.js by hand for TypeScript importers, so a changed export must
 * be changed here too.
 */
import type { ESLint } from 'eslint';

export declare const SRC_LAYERS: readonly (readonly string[])[];
export declare const TEST_CODE: readonly string[];
declare const plugin: ESLint.Plugin;
export default plugin;
