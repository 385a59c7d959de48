import { build } from 'vite';

/** Builds the app with both addresses pointed at `origin` (the companion). */
export async function buildApp(origin: string, outDir = 'dist'): Promise<void> {
  process.env.VITE_LOGIN_BASE_URL = origin;
  process.env.VITE_HUB_BASE_URL = origin;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
