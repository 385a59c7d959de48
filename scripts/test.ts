/** `npm test`: unit tests, then a production build for the browser tests, then the browser tests. */
import { spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { E2E_PORT } from './e2e_port';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['eslint', '.']);
run('npx', ['vitest', 'run']);
const origin = `http://127.0.0.1:${E2E_PORT}`;
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-e2e'], {
  ...process.env,
  VITE_LOGIN_BASE_URL: origin,
  VITE_HUB_BASE_URL: origin,
  TORAVIN_TEST_PAGES: '1',
});
run('npx', ['playwright', 'test']);
