/**
 * Names in index.html the lazy chunks every start needs before the login form works, so they load
 * with the start chunk instead of one wave after another, and the small boot script ahead of it,
 * which then runs while the browser still parses the large one. iOS-only pieces stay out. The files
 * of a lazy page that a start may open next go in a meta tag, for the boot script to fetch once the
 * stored values say so.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { PAGE_FILES_META_PREFIX } from '../src/platform/page_files.ts';

interface OutputChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly exports: readonly string[];
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/**
 * Capacitor's web implementations the start calls: the stored preferences of an earlier version.
 * The session file's documents directory keeps its own database on the web, so Filesystem's is not one.
 */
const START_PLUGINS = /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/;
const IONIC = /[\\/]@ionic[\\/]core[\\/]/;
/** What Ionic's app shell and navigator import at start on Android and the web (the "md" mode). */
const START_IONIC_EXPORTS = ['startTapClick', 'startFocusVisible', 'startKeyboardAssist', 'createSwipeBackGesture', 'mdTransitionAnimation'];
/** The app's navigator imports the transition itself; it is a chunk of its own only in a page that never pushes. */
const BUNDLED_BY_THE_APP = ['mdTransitionAnimation'];


/** The chunks by name, a walk that adds a chunk and all it imports, and what the entries load. */
function importGraph(chunks: readonly OutputChunk[]) {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  const loaded = new Set<string>();
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loaded);
  return { byName, walk, loaded };
}

/** The chunks to preload, with the chunks they import that the entry does not load already. */
export function startChunks(chunks: readonly OutputChunk[]): string[] {
  const { walk, loaded } = importGraph(chunks);

  const picked: OutputChunk[] = [];
  const missing = new Set(START_IONIC_EXPORTS.filter((name) => !BUNDLED_BY_THE_APP.includes(name)));
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId ?? '';
    if (START_PLUGINS.test(id)) picked.push(chunk);
    else if (IONIC.test(id)) {
      const named = chunk.exports.filter((name) => START_IONIC_EXPORTS.includes(name));
      if (named.length > 0) picked.push(chunk);
      for (const name of named) missing.delete(name);
    }
  }
  // a new Ionic may rename or merge its pieces: say so rather than fall back to waves unseen
  const usesIonic = chunks.some((c) => c.moduleIds.some((id) => IONIC.test(id)));
  if (usesIonic && missing.size > 0) throw new Error(`preload: no chunk exports ${[...missing].join(', ')}; check Ionic's start pieces`);

  const preload = new Set<string>();
  for (const chunk of picked) walk(chunk.fileName, preload);
  return [...preload].filter((name) => !loaded.has(name)).sort();
}

/** The files a lazy page's chunk needs beyond what the entry loads: its scripts, then its style sheets. */
export function pageFiles(chunks: readonly OutputChunk[], page: string): string[] {
  const { byName, walk, loaded } = importGraph(chunks);
  const pageChunk = chunks.find((c) => c.facadeModuleId !== null && path.resolve(c.facadeModuleId) === path.resolve(page));
  // the page was renamed or moved: say so rather than fetch it late unseen
  if (!pageChunk) throw new Error(`preload: no chunk is the page ${page}`);
  const needed = new Set<string>();
  walk(pageChunk.fileName, needed);
  const scripts = [...needed].filter((name) => !loaded.has(name));
  const sheets = new Set<string>();
  for (const name of needed) for (const sheet of byName.get(name)?.viteMetadata?.importedCss ?? []) sheets.add(sheet);
  for (const name of loaded) for (const sheet of byName.get(name)?.viteMetadata?.importedCss ?? []) sheets.delete(sheet);
  return [...scripts.sort(), ...[...sheets].sort()];
}

/** The meta tag that names a page's files for the boot script. */
export function pageFilesTag(page: string, files: readonly string[]): string {
  return `<meta name="${PAGE_FILES_META_PREFIX}${page}" content="${files.join(' ')}">`;
}

/** index.html with a modulepreload link for each of `preloads` and, ahead of its module scripts, the boot script. */
export function withStartTags(html: string, preloads: readonly string[], boot?: string, metas: readonly string[] = []): string {
  const links = [...preloads.map((href) => `<link rel="modulepreload" crossorigin href="${href}">`), ...metas];
  const withLinks = html.replace(/\n( *)<\/head>/, (end, indent: string) => links.map((link) => `\n${indent}  ${link}`).join('') + end);
  if (boot === undefined) return withLinks;
  // module scripts run in document order, each once its own imports are in: the boot script goes first
  return withLinks.replace(/( *)<script type="module"/, (start, indent: string) => `${indent}<script type="module" crossorigin src="${boot}"></script>\n${start}`);
}

export interface PreloadOptions {
  /** The boot script, relative to the page's root; a page without it (the bench's blank page) gets none. */
  readonly boot?: string;
  /** Lazy pages by name, each its module relative to the page's root, whose files the boot script may fetch. */
  readonly pages?: Readonly<Record<string, string>>;
}

export function preloadStartChunks(options: PreloadOptions = {}): Plugin {
  let base = '/';
  let bootFile: string | undefined;
  let bootRef: string | undefined;
  let pages: [string, string][] = [];
  return {
    name: 'toravin-preload-start',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
      const file = options.boot === undefined ? undefined : path.resolve(config.root, options.boot);
      bootFile = file !== undefined && existsSync(file) ? file : undefined;
      // pages belong to the app: the bench's floors, built through the same config, have none of them
      pages = bootFile === undefined ? [] : Object.entries(options.pages ?? {}).map(([name, module]) => [name, path.resolve(config.root, module)]);
    },
    buildStart() {
      bootRef = bootFile === undefined ? undefined : this.emitFile({ type: 'chunk', id: bootFile, name: 'boot' });
    },
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
      const start = startChunks(chunks);
      const preloads = start.map((name) => base + name);
      const boot = bootRef === undefined ? undefined : base + this.getFileName(bootRef);
      const pageTag = ([name, module]: [string, string]) =>
        pageFilesTag(name, pageFiles(chunks, module).filter((file) => !start.includes(file)).map((file) => base + file));
      const metas = pages.map(pageTag);
      html.source = withStartTags(String(html.source), preloads, boot, metas);
    },
  };
}
