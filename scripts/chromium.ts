import { accessSync, constants, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Where the browser came from, in the order they are tried. */
export type ChromiumSource = 'CHROMIUM_PATH' | 'PATH' | 'npm package';

export interface FoundChromium {
  readonly executablePath: string;
  readonly source: ChromiumSource;
  /** Environment the browser must run with (on top of this process's own). */
  readonly env: Readonly<Record<string, string>>;
}

const SYSTEM_NAMES = ['chromium', 'chromium-browser'];
const PACKAGE = '@sparticuz/chromium';

/** Finds Chromium on the machine or in the `@sparticuz/chromium` dev dependency; never downloads. */
export async function findChromium(): Promise<FoundChromium | null> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? { executablePath: configured, source: 'CHROMIUM_PATH', env: {} } : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of SYSTEM_NAMES) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return { executablePath: candidate, source: 'PATH', env: {} };
    }
  }
  return packagedChromium();
}

async function packagedChromium(): Promise<FoundChromium | null> {
  let version: string;
  try {
    // the entry point lies two folders below the package's root
    const manifest = path.resolve(path.dirname(createRequire(import.meta.url).resolve(PACKAGE)), '..', '..', 'package.json');
    version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  } catch {
    return null;
  }
  const home = path.join(tmpdir(), `toravin-chromium-${version}`);
  const executablePath = path.join(home, 'chromium');
  if (!isExecutable(executablePath)) await unpack(home);
  // only the fonts that come with it, so text looks the same on every machine
  return { executablePath, source: 'npm package', env: { FONTCONFIG_PATH: home } };
}

/**
 * Unpacks into a private directory and renames it into place, so a parallel run or one cut off
 * halfway never leaves a half-written browser where the next run would take it.
 */
async function unpack(home: string): Promise<void> {
  const { default: Chromium } = await import('@sparticuz/chromium');
  // the tests switch the GPU off; its software renderer need not be unpacked
  Chromium.setGraphicsMode = false;
  const partial = mkdtempSync(`${home}.partial-`);
  try {
    // the package unpacks into os.tmpdir(), which it reads before its first await
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = partial;
    let unpacking: Promise<string>;
    try {
      unpacking = Chromium.executablePath();
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    await unpacking;
    writeFileSync(
      path.join(partial, 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${path.join(home, 'fonts', 'fonts')}</dir>\n  <cachedir>${path.join(home, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    renameSync(partial, home);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    // another run finished first: its copy is complete
    if (isExecutable(path.join(home, 'chromium'))) return;
    throw error;
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CHROMIUM_MISSING =
  `No Chromium found: CHROMIUM_PATH is unset or not executable, no chromium on PATH, and the ${PACKAGE} ` +
  'dev dependency is not installed (run npm ci). Or install one (Debian: apt-get install -y chromium).';

/** Flags that keep Chromium quiet on a machine without outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Playwright launch options for the browser found: headless, our flags, its environment. */
export function launchOptions(found: FoundChromium, extraArgs: readonly string[] = []) {
  return {
    executablePath: found.executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    env: { ...process.env, ...found.env },
  };
}
