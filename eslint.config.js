/*
 * Decides which lint rules reach which files. Every entry whose globs match a file applies to it,
 * and for the same rule a later entry overrides an earlier one. So the closing entry, which turns
 * no-console off for companion/, scripts/, bench/ and e2e/, has to stay after the one that makes
 * it an error in all TypeScript files.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import toravin, { TEST_CODE } from './scripts/eslint_rules.js';

/**
 * Shown for a Capacitor import and for each banned global except fetch, which has a message of its
 * own.
 */
const platformOnly = 'Use the facilities of src/platform/; only they touch plugins and browser storage.';
const appImportPatterns = [
  { group: ['@capacitor/*', 'capacitor-*'], message: platformOnly },
  { group: ['**/host/**', '../host', './host'], message: 'The host side is wired only by the web entry.' },
];

/**
 * The first entry holds nothing but `ignores`, which makes it global: those folders are skipped by
 * every entry. Beside `files` or `rules`, as further down, `ignores` narrows that one entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/host/**', 'src/web_main.tsx', ...TEST_CODE],
    rules: {
      'no-restricted-imports': ['error', { patterns: appImportPatterns }],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: platformOnly },
        { name: 'indexedDB', message: platformOnly },
        { name: 'sessionStorage', message: platformOnly },
        { name: 'fetch', message: 'HTTP goes through src/platform/http_client.ts.' },
        { name: 'window', message: platformOnly },
        { name: 'document', message: platformOnly },
        { name: 'history', message: platformOnly },
        { name: 'location', message: platformOnly },
        { name: 'navigator', message: platformOnly },
      ],
    },
  },
  {
    // a test may drive its module together with the parts above it
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_CODE,
    plugins: { toravin },
    rules: { 'toravin/layers': 'error' },
  },
  {
    // the rule itself tells test code, which may reach across, from the rest
    files: ['src/**/*.{ts,tsx}', 'companion/**/*.ts'],
    plugins: { toravin },
    rules: { 'toravin/boundaries': 'error' },
  },
  {
    // bench/ is left out while its session and echo modules still share a type both ways
    files: ['src/**/*.{ts,tsx}', 'companion/**/*.ts', 'scripts/**/*.{ts,js}', 'e2e/**/*.ts'],
    plugins: { toravin },
    rules: { 'toravin/no-import-cycle': 'error' },
  },
  {
    files: ['companion/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
);
