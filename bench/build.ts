/** Production builds for the bench: the app, pointed at the bench's companion, and the blank page. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../scripts/build_app';

export const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const APP_DIR = path.join(ROOT, 'dist-bench');
export const BLANK_DIR = path.join(ROOT, 'dist-bench-blank');
export const CODEC_DIR = path.join(ROOT, 'dist-bench-codec');
export const DIRECT_DIR = path.join(ROOT, 'dist-bench-direct');

export async function buildBenchApp(origin: string): Promise<void> {
  await buildApp(origin, APP_DIR);
}

/** The blank page goes through the app's own Vite config, so both get the same settings. */
export async function buildBlankPage(): Promise<void> {
  await build({
    root: path.join(ROOT, 'bench', 'blank'),
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: BLANK_DIR, emptyOutDir: true },
  });
}

/** The codec race as a page, for Chromium. */
export async function buildCodecPage(): Promise<void> {
  await build({
    root: path.join(ROOT, 'bench', 'codec_page'),
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: CODEC_DIR, emptyOutDir: true },
  });
}

/** The relay's library-direct floor, served by the bench under `base` on the app's companion. */
export async function buildDirectFloorPage(base: string): Promise<void> {
  await build({
    root: path.join(ROOT, 'bench', 'direct'),
    configFile: path.join(ROOT, 'vite.config.ts'),
    base,
    logLevel: 'warn',
    build: { outDir: DIRECT_DIR, emptyOutDir: true },
  });
}
