/*
 * Gives TypeScript importers the types of the JavaScript lint rules.
 */
import type { ESLint } from 'eslint';

export declare const SRC_LAYERS: readonly (readonly string[])[];
declare const plugin: ESLint.Plugin;
export default plugin;
