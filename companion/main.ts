/** `npm start`: builds the app pointed at this process, then serves it with the stand-in servers. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/build_app';
import { startCompanion } from './server';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const host = '127.0.0.1';
/**
 * Unset gives 8080; text such as "80a" becomes NaN, which the integer test refuses.
 */
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
/**
 * A relative TORAVIN_DIST is taken from the project root, not the working directory; an absolute
 * one replaces the root.
 */
const distDir = path.resolve(root, process.env.TORAVIN_DIST ?? 'dist');

// The address is handed to the build, so a skipped build needs a distDir already built for this
// host and port.
if (process.env.TORAVIN_SKIP_BUILD !== '1') {
  console.log('Building the app…');
  await buildApp(`http://${host}:${port}`, distDir);
}

const companion = await startCompanion({ distDir, host, port, accountsFile: process.env.ACCOUNTS_FILE });
console.log(`Toravin is running at ${companion.origin}/`);
if (companion.demoAccountHint) console.log(companion.demoAccountHint);

/**
 * The process exits only once the companion's close has resolved.
 */
const stop = () => {
  void companion.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
