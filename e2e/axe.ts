/** axe-core in the page under test: the accessibility check for the pages whose design is ours. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// off by default as experimental; a name that differs from what is shown is exactly what a
// speech-input user trips over
const OPTIONS: RunOptions = { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } };

/** One line per failing node: the rule, the node and what is wrong, so a failure reads on its own. */
export async function axeViolations(page: Page, include?: string): Promise<string[]> {
  // evaluated, not added as a script tag, which the desk's content-security policy would refuse
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(
    async ({ selector, options }) => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: RunOptions): Promise<AxeResults> } }).axe;
      const results = await axe.run(selector === undefined ? document : { include: [selector] }, options);
      return results.violations;
    },
    { selector: include, options: OPTIONS },
  );
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`),
  );
}
