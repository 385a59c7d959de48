/** `npm run bench`: every figure against its floor in one run, then one verdict line per figure. */
import { startCompanion, type Companion } from '../companion/server';
import { chromiumVersion, launchChromium } from './browser';
import { APP_DIR, BLANK_DIR, buildBenchApp, buildBlankPage } from './build';
import { runCodec } from './codec';
import { machineLine } from './machine';
import { printReport, type FigureResult } from './report';
import { runStartup } from './startup';

// the bench must end on its own even if a page never answers
const DEADLINE_MS = 9 * 60_000;
const deadline = setTimeout(() => {
  console.error(`bench: gave up after ${DEADLINE_MS / 60_000} minutes`);
  process.exit(2);
}, DEADLINE_MS);
deadline.unref();

function step(text: string): void {
  console.log(`· ${text}`);
}

const results: FigureResult[] = [];
const started = performance.now();

step('codec');
results.push(runCodec());

const companions: Companion[] = [];
try {
  const app = await startCompanion({ distDir: APP_DIR, port: 0 });
  companions.push(app);
  const blank = await startCompanion({ distDir: BLANK_DIR, port: 0 });
  companions.push(blank);
  step('building the app and the blank page');
  await buildBenchApp(app.origin);
  await buildBlankPage();

  const browser = await launchChromium();
  try {
    step('start-up');
    results.push(await runStartup(browser, `${app.origin}/`, `${blank.origin}/`, APP_DIR));
  } finally {
    await browser.close();
  }
} finally {
  await Promise.all(companions.map((c) => c.close()));
}

console.log('');
console.log(machineLine(await chromiumVersion()));
console.log(`run took ${((performance.now() - started) / 1000).toFixed(0)} s`);
console.log('');
printReport(results);
