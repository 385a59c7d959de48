/*
 * Runs the three import rules through ESLint's RuleTester against a small tree of modules in a
 * temporary folder. The tree has to be on disk because the rules look for an import's target
 * there, and the cycle rule goes on to read the files it reaches; the linted module's own text
 * comes from the case's `code`. A case's filename sets the base for its relative imports and the
 * layer or folder it is judged by. The files are written as this module loads, before any case
 * runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import toravin from './eslint_rules.js';

// RuleTester registers its cases through these, so they must be set before the first run() below.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The default parser would reject the `import type` and `export type` lines in the cases.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } } });
/**
 * A misspelt rule name stops the load here instead of handing the tester undefined.
 */
const rule = (name: string) => {
  const found = toravin.rules?.[name];
  if (!found) throw new Error(`no rule ${name}`);
  return found;
};

/** A small tree of modules on disk, as the rules read the files an import leads to. */
const root = mkdtempSync(path.join(tmpdir(), 'toravin-lint-'));
/**
 * Holds two loops: a → b → c/index → a, and lazy_one ⇄ lazy_two, where one half is a dynamic
 * import. view, widgets, models and platform form a chain pointing down, so an import added at its
 * bottom closes a cycle.
 */
const files: Record<string, string> = {
  'src/platform/state.ts': 'export const state = 1;',
  'src/models/palette.ts': "import { state } from '../platform/state';\nexport const palette = state;",
  'src/widgets/style.ts': "import { palette } from '../models/palette';\nexport const style = palette;",
  'src/services/colour.ts': "export const colour = 1;",
  'src/view/home.tsx': "import { style } from '../widgets/style';\nexport const home = style;",
  'src/a.ts': "import type { B } from './b';\nexport type A = B;",
  'src/b.ts': "import type { C } from './c/index.ts';\nexport type B = C;",
  'src/c/index.ts': "export type { A as C } from '../a';",
  'src/lazy_one.ts': "export const one = () => import('./lazy_two');",
  'src/lazy_two.ts': "import { one } from './lazy_one';\nexport const two = one;",
  'companion/errors.ts': 'export class CompanionError extends Error {}',
};
for (const [name, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), text);
}
const at = (name: string) => path.join(root, name);
/**
 * A name not in `files` gives an empty module, on which the rules report nothing.
 */
const code = (name: string) => files[name] ?? '';

afterAll(() => rmSync(root, { recursive: true, force: true }));

// The last invalid case gives state.ts an import its copy on disk lacks. The search starts at
// view/home and goes through style and palette on disk until it meets state.ts again. In the
// palette case, 'react' and './missing' resolve to no file and are passed over.
tester.run('no-import-cycle', rule('no-import-cycle'), {
  valid: [
    { filename: at('src/view/home.tsx'), code: code('src/view/home.tsx') },
    // a dynamic import loads later, on a call: it closes no loop at load time
    { filename: at('src/lazy_two.ts'), code: code('src/lazy_two.ts') },
    { filename: at('src/models/palette.ts'), code: `${code('src/models/palette.ts')}\nimport 'react';\nimport './missing';` },
  ],
  invalid: [
    // a loop of type-only imports through a folder's index and a re-export
    { filename: at('src/a.ts'), code: code('src/a.ts'), errors: [{ messageId: 'cycle' }] },
    { filename: at('src/c/index.ts'), code: code('src/c/index.ts'), errors: [{ messageId: 'cycle' }] },
    { filename: at('src/platform/state.ts'), code: "import { home } from '../view/home';\nexport const state = home;", errors: [{ messageId: 'cycle' }] },
  ],
});

// A layer's rank is its index in SRC_LAYERS: services is 2 and widgets 4, so services importing
// widgets is reported and the reverse passes. Unlike the cycle rule, this one also checks
// `import()`.
tester.run('layers', rule('layers'), {
  valid: [
    { filename: at('src/view/home.tsx'), code: code('src/view/home.tsx') },
    { filename: at('src/widgets/style.ts'), code: "import { colour } from '../services/colour';" },
    // outside src/ no layer applies
    { filename: at('companion/desk.ts'), code: "import { home } from '../src/view/home';" },
  ],
  invalid: [
    { filename: at('src/services/colour.ts'), code: "import { style } from '../widgets/style';", errors: [{ messageId: 'upward', data: { from: 'services', to: 'widgets' } }] },
    { filename: at('src/platform/state.ts'), code: "export { palette } from '../models/palette';", errors: [{ messageId: 'upward', data: { from: 'platform', to: 'models' } }] },
    { filename: at('src/widgets/style.ts'), code: "const page = () => import('../view/home');", errors: [{ messageId: 'upward', data: { from: 'widgets', to: 'view' } }] },
  ],
});

// Test tools are told by name, whole or followed by a slash: `vitest/config` is reported,
// `vitest-environment-quiet` is not. The other two messages need an import that resolves to a file
// in the tree, while the linted file, such as companion/desk.ts, need not exist.
tester.run('boundaries', rule('boundaries'), {
  valid: [
    // test code may use the test tools and reach across: the app's tests run it against the companion, and back
    { filename: at('src/platform/state.test.ts'), code: "import { it } from 'vitest';\nimport { CompanionError } from '../../companion/errors';" },
    { filename: at('src/host/__tests__/testbed.ts'), code: "import { chromium } from 'playwright-core';\nimport { CompanionError } from '../../../companion/errors';" },
    { filename: at('companion/login_service.test.ts'), code: "import { test } from '@playwright/test';\nimport { home } from '../src/view/home';" },
    { filename: at('companion/pabx_hub/protocol.ts'), code: "import { CompanionError } from '../errors';\nimport 'vitest-environment-quiet';" },
    { filename: at('src/view/home.tsx'), code: "import { style } from '../widgets/style';\nimport { useState } from 'react';" },
    // outside src/ and companion/ both may be used: the benchmarks measure the app against the companion
    { filename: at('bench/run.ts'), code: "import { it } from 'vitest';\nimport { home } from '../src/view/home';\nimport { CompanionError } from '../companion/errors';" },
  ],
  invalid: [
    ...[
      ['src/platform/state.ts', "import { it } from 'vitest';", 'vitest'],
      ['src/services/colour.ts', "import { defineConfig } from 'vitest/config';", 'vitest/config'],
      ['src/view/home.tsx', "import type { Page } from '@playwright/test';", '@playwright/test'],
      ['src/host/web_host.ts', "const browser = () => import('playwright-core');", 'playwright-core'],
      ['companion/main.ts', "export { expect } from 'vitest';", 'vitest'],
    ].map(([file = '', text = '', name = '']) => ({ filename: at(file), code: text, errors: [{ messageId: 'testTool', data: { name } }] })),
    ...[
      ['src/host/web_host.ts', "import { CompanionError } from '../../companion/errors';"],
      ['src/platform/state.ts', "export type { CompanionError } from '../../companion/errors';"],
      ['src/main.tsx', "const errors = () => import('../companion/errors');"],
    ].map(([file = '', text = '']) => ({ filename: at(file), code: text, errors: [{ messageId: 'companion' }] })),
    ...[
      ['companion/desk.ts', "import { state } from '../src/platform/state';"],
      ['companion/pabx_hub/protocol.ts', "import type { A } from '../../src/a';"],
      ['companion/pabx_hub/pabx_hub.ts', "export { palette } from '../../src/models/palette';"],
    ].map(([file = '', text = '']) => ({ filename: at(file), code: text, errors: [{ messageId: 'app' }] })),
  ],
});
