/*
 * Reports which Chromium findChromium picks, or exits with 1.
 */
import { CHROMIUM_MISSING, findChromium } from './chromium';

const found = await findChromium();
if (!found) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
console.log(`Chromium (${found.source}): ${found.executablePath}`);
