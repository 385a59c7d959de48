import path from 'node:path';
import { build, type PluginOption } from 'vite';

/** Builds the app with both addresses pointed at `origin` (the companion); `plugins` run besides the config's own. */
export async function buildApp(origin: string, outDir = 'dist', plugins: PluginOption[] = []): Promise<void> {
  process.env.VITE_LOGIN_BASE_URL = origin;
  process.env.VITE_HUB_BASE_URL = origin;
  await build({ logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
}

/**
 * The folder a companion on `port` serves: `explicit` (TORAVIN_DIST) when given, else one of that
 * port's own, since a build is pointed at its port and a companion on another port of the same
 * checkout must not overwrite it. Not `dist/<port>`: `npm run build` empties `dist/`.
 */
export function companionDistDir(root: string, port: number, explicit: string | undefined): string {
  return path.resolve(root, explicit === undefined || explicit === '' ? `dist-${port}` : explicit);
}
