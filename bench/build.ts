/** Production builds for the bench: the app, pointed at the bench's companion, and the blank page. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildApp } from '../scripts/build_app';

export const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const APP_DIR = path.join(ROOT, 'dist-bench');
export const BLANK_DIR = path.join(ROOT, 'dist-bench-blank');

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

export interface InitialScript {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

/** The JavaScript index.html loads before anything runs: its module scripts and modulepreloads. */
export async function initialScripts(distDir: string): Promise<InitialScript[]> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const urls = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = tag.startsWith('<script') && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith('<link') && /\brel="modulepreload"/.test(tag);
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isModule || isPreload) && url) urls.add(url);
  }
  const scripts: InitialScript[] = [];
  for (const url of urls) {
    const content = await readFile(path.join(distDir, url.replace(/^\//, '')));
    scripts.push({ file: url, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length });
  }
  return scripts;
}
