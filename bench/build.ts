/** Production builds for the bench: the app, pointed at the bench's companion, and the blank page. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../scripts/build_app';
import { liftOutboxBounds } from '../scripts/lift_outbox_bounds';

export const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const APP_DIR = path.join(ROOT, 'dist-bench');
export const BLANK_DIR = path.join(ROOT, 'dist-bench-blank');
export const CODEC_DIR = path.join(ROOT, 'dist-bench-codec');
export const DIRECT_DIR = path.join(ROOT, 'dist-bench-direct');
export const IONIC_DIR = path.join(ROOT, 'dist-bench-ionic');
export const UNBOUNDED_DIR = path.join(ROOT, 'dist-bench-unbounded');
export const FROZEN_DIR = path.join(ROOT, 'dist-bench-frozen');
export const DRAIN_DIR = path.join(ROOT, 'dist-bench-drain');

export async function buildBenchApp(origin: string, outDir = APP_DIR): Promise<void> {
  await buildApp(origin, outDir);
}

/** The drain's floor: the app with the outbox's two bounds lifted, otherwise as built for the bench. */
export async function buildUnboundedApp(origin: string): Promise<void> {
  await buildApp(origin, UNBOUNDED_DIR, [liftOutboxBounds()]);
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

/** The start-up floor: a minimal Ionic React app, through the app's Vite config, so it is tree-shaken as the app is. */
export async function buildIonicPage(): Promise<void> {
  await build({
    root: path.join(ROOT, 'bench', 'ionic'),
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: IONIC_DIR, emptyOutDir: true },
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
