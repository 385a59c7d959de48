/** `npm test`: type check, lint, unit tests, then a production build and the browser tests against it. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { E2E_PORT, WINDOW2_APP } from './e2e_port';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) console.error(`\n${command} ${args.join(' ')} failed`);
  return result.status === 0;
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

// found (and unpacked, when it comes from the npm package) before the browser tests need it
const chromium = await findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
console.log(`Chromium (${chromium.source}): ${chromium.executablePath}`);

if (!run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) || !run('npx', ['eslint', '.'])) process.exit(1);

const reports = mkdtempSync(path.join(tmpdir(), 'toravin-test-'));
const unitReport = path.join(reports, 'unit.json');
const browserReport = path.join(reports, 'browser.json');
// dots for progress, each failure in full with its console lines; the console lines of passing
// tests are left out, the errors many of them cause and check on purpose
let ok = run('npx', ['vitest', 'run', '--silent=passed-only', '--reporter=dot', '--reporter=json', `--outputFile.json=${unitReport}`]);

const origin = `http://127.0.0.1:${E2E_PORT}`;
const testBuild = { ...process.env, VITE_LOGIN_BASE_URL: origin, VITE_HUB_BASE_URL: origin, TORAVIN_TEST_PAGES: '1' };
// a second app under /window2/ of the same origin, whose relays are given up after 2 s, for the outage tests
const built =
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-e2e'], testBuild) &&
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', `dist-e2e/${WINDOW2_APP}`, '--base', `/${WINDOW2_APP}/`], {
    ...testBuild,
    VITE_RELAY_WINDOW_S: '2',
  });
ok = built && ok;
if (built) {
  ok = run('npx', ['playwright', 'test', '--reporter=dot,json'], {
    ...process.env,
    PLAYWRIGHT_JSON_OUTPUT_FILE: browserReport,
  }) && ok;
}

const unit = readJson<UnitReport>(unitReport);
const browser = readJson<BrowserReport>(browserReport);
rmSync(reports, { recursive: true, force: true });
const unitPassed = unit?.numPassedTests ?? 0;
const browserPassed = browser ? browser.stats.expected + browser.stats.flaky : 0;
const failures = [...(unit ? unitFailures(unit) : []), ...(browser ? browserFailures(browser.suites) : [])];
const failed = (unit?.numFailedTests ?? 0) + (browser?.stats.unexpected ?? 0);
// the names again at the end, so a long run's failures need no scrolling to find
if (failures.length > 0) console.log(`\nfailed:\n${failures.map((name) => `  ${name}`).join('\n')}`);
console.log(`\nunit: ${unitPassed} passed, browser: ${browserPassed} passed`);
console.log(`tests: ${unitPassed + browserPassed} passed, ${failed} failed`);
process.exit(ok && failed === 0 && unit !== null && browser !== null ? 0 : 1);

interface UnitReport {
  readonly numPassedTests: number;
  readonly numFailedTests: number;
  readonly testResults: readonly {
    readonly name: string;
    readonly assertionResults: readonly { readonly ancestorTitles: readonly string[]; readonly title: string; readonly status: string }[];
  }[];
}

interface BrowserSuite {
  readonly specs?: readonly { readonly title: string; readonly file: string; readonly line: number; readonly tests: readonly { readonly status: string }[] }[];
  readonly suites?: readonly BrowserSuite[];
}

interface BrowserReport extends BrowserSuite {
  readonly stats: { readonly expected: number; readonly unexpected: number; readonly flaky: number };
  readonly suites: readonly BrowserSuite[];
}

function unitFailures(report: UnitReport): string[] {
  return report.testResults.flatMap((file) =>
    file.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => [path.relative(process.cwd(), file.name), ...test.ancestorTitles, test.title].join(' > ')),
  );
}

function browserFailures(suites: readonly BrowserSuite[]): string[] {
  return suites.flatMap((suite) => [
    // Playwright's report lists each test of a suite with its runs (retries, repeats)
    ...(suite.specs ?? [])
      .filter((found) => found.tests.some((run) => run.status === 'unexpected'))
      .map((found) => `e2e/${found.file}:${found.line} > ${found.title}`),
    ...browserFailures(suite.suites ?? []),
  ]);
}
