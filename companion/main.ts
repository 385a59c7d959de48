/** `npm start`: serves the stand-in servers, then builds the app pointed at them into a folder of this port's own. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, companionDistDir } from '../scripts/build_app';
import { startCompanion, type Companion } from './server';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const host = '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
const distDir = companionDistDir(root, port, process.env.TORAVIN_DIST);

// listening first: a port already taken stops this start before its build replaces anything
let companion: Companion;
try {
  companion = await startCompanion({ distDir, host, port, accountsFile: process.env.ACCOUNTS_FILE });
} catch (error) {
  const inUse = (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
  console.error(inUse ? `Port ${port} is in use; set PORT to another one.` : error instanceof Error ? error.message : String(error));
  process.exit(1);
}

if (process.env.TORAVIN_SKIP_BUILD !== '1') {
  console.log(`Building the app into ${path.relative(root, distDir) || '.'}…`);
  try {
    await buildApp(companion.origin, distDir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await companion.close();
    process.exit(1);
  }
}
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
