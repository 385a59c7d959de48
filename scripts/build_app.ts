import { build, type PluginOption } from 'vite';

/** Builds the app with both addresses pointed at `origin` (the companion); `plugins` run besides the config's own. */
export async function buildApp(origin: string, outDir = 'dist', plugins: PluginOption[] = []): Promise<void> {
  process.env.VITE_LOGIN_BASE_URL = origin;
  process.env.VITE_HUB_BASE_URL = origin;
  await build({ logLevel: 'warn', plugins, build: { outDir, emptyOutDir: true } });
}
