/**
 * Faults caused for real, as a user's browser or the company's server would cause them: the
 * storage quota and the database through DevTools, outbox rows of any shape stored before a
 * start, a wall clock that is set or stands still, a hub slow to answer, and a companion of a
 * test's own that can be frozen.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { OUTBOX_FILE } from '../src/services/relay_outbox';
import { card, mark } from './delivery_helpers';
import { visiblePage } from './helpers';
import type { KeyedOutboxRow, OutboxRow } from './pages/seed';

/** Stores rows in the outbox from the seed page, which lets go of the database once it navigates on. */
export async function storeOutboxRows(page: Page, rows: readonly OutboxRow[]): Promise<void> {
  await page.goto('/e2e/pages/seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((r) => window.toravinPutOutbox(r), rows);
}

/** Stores rows under database keys of any kind (numbers, arrays), which the app itself never writes. */
export async function storeOutboxRowsUnder(page: Page, rows: readonly KeyedOutboxRow[]): Promise<void> {
  await page.goto('/e2e/pages/seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((r) => window.toravinPutOutboxUnder(r), rows);
}

declare global {
  interface Window {
    /** What the page's wall clock reads: the real one plus `offset`, or `heldAt` while it stands still. */
    __wallClock: { offset: number; heldAt: number | null };
  }
}

export interface WallClock {
  /** From now on the page's wall clock reads the real one plus `offsetMs`, as when a phone's clock is set. */
  step(offsetMs: number): Promise<void>;
  /** The page's wall clock stands still at what it reads now until the next step, as a coarse clock does within its tick. */
  hold(): Promise<void>;
}

/**
 * The wall clock the page reads (`Date.now()`, `new Date()`), put under the test's hand before any
 * script of the page runs, at every load; the monotonic clock is left alone.
 */
export async function settableWallClock(page: Page): Promise<WallClock> {
  await page.addInitScript(() => {
    const RealDate = Date;
    const realNow = Date.now.bind(Date);
    const clock = (window.__wallClock = { offset: 0, heldAt: null as number | null });
    const now = () => clock.heldAt ?? realNow() + clock.offset;
    RealDate.now = now;
    window.Date = new Proxy(RealDate, {
      construct: (target, args, newTarget) => Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget),
    });
  });
  return {
    async step(offsetMs) {
      const reads = await page.evaluate((offset) => {
        window.__wallClock.offset = offset;
        window.__wallClock.heldAt = null;
        return [Date.now(), new Date().getTime()];
      }, offsetMs);
      for (const read of reads) expect(Math.abs(read - offsetMs - Date.now())).toBeLessThan(5_000);
    },
    async hold() {
      const reads = await page.evaluate(async () => {
        window.__wallClock.heldAt = Date.now();
        const first = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 5));
        return [first, Date.now(), new Date().getTime()];
      });
      expect(new Set(reads).size).toBe(1);
    },
  };
}

export interface QuotaCap {
  /** Gives the origin its usual quota back. */
  lift(): Promise<void>;
}

const PROBE_DATABASE = 'toravin-quota-probe';

/**
 * Caps the storage quota of the page's origin through DevTools, so every database write that
 * needs room aborts with QuotaExceededError, as on a full disk; settles once the browser refuses
 * writes. The browser keeps granting room it had checked for up to 30 s, so this can take as long:
 * a probe in a page of its own writes until it is refused.
 */
export async function capQuota(page: Page, bytes: number): Promise<QuotaCap> {
  const origin = new URL(page.url()).origin;
  const session = await page.context().newCDPSession(page);
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
  const probe = await page.context().newPage();
  await probe.goto(`${origin}/central`);
  await expect.poll(() => probe.evaluate(probeWrite, PROBE_DATABASE), { timeout: 45_000, intervals: [500] }).toBe('QuotaExceededError');
  return {
    async lift() {
      await session.send('Storage.overrideQuotaForOrigin', { origin });
      await session.detach();
      await probe.evaluate((name) => void indexedDB.deleteDatabase(name), PROBE_DATABASE);
      await probe.close();
    },
  };
}

/** One small write to a database of the probe's own: "ok", or the name of the error that refused it. */
function probeWrite(name: string): Promise<string> {
  return new Promise((resolve) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('probe');
    opening.onerror = () => resolve(opening.error?.name ?? 'error');
    opening.onsuccess = () => {
      const db = opening.result;
      const transaction = db.transaction('probe', 'readwrite');
      transaction.objectStore('probe').put(String(Date.now()), 'last');
      transaction.oncomplete = () => {
        db.close();
        resolve('ok');
      };
      transaction.onabort = () => {
        db.close();
        resolve(transaction.error?.name ?? 'aborted');
      };
    };
  });
}

/** Deletes the outbox's database under the running page, as "Delete database" in the browser's tools does. */
export async function deleteOutboxDatabase(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('IndexedDB.deleteDatabase', { securityOrigin: new URL(page.url()).origin, databaseName: OUTBOX_FILE });
  } finally {
    await session.detach();
  }
}

/** Clears every database of the page's origin under the running page, as "Clear site data" for IndexedDB in the browser's tools does. */
export async function clearSiteDatabases(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'indexeddb' });
  } finally {
    await session.detach();
  }
}

/** Holds every hub reply back `ms` after the hub has handled the call; 0 answers at once again. */
export async function setReplyDelay(page: Page, ms: number): Promise<void> {
  const response = await page.request.post('/simulator/hub', { data: { replyDelayMs: ms } });
  expect(response.status()).toBe(200);
}

/** How many times the hub received each of these numbers. */
export function arrivalsPerCall(records: readonly { number: string }[], calls: readonly string[]): Map<string, number> {
  const counts = new Map(calls.map((number) => [number, 0]));
  for (const { number } of records) if (counts.has(number)) counts.set(number, counts.get(number)! + 1);
  return counts;
}

/** Each of these calls' cards shows `name`; the list draws only the cards near the screen, so it is scrolled through to each. */
export async function expectEveryMark(page: Page, calls: readonly string[], name: Parameters<typeof mark>[2], timeout = 10_000): Promise<void> {
  const list = visiblePage(page).locator('.tv-call-list');
  for (const number of calls) {
    await expect
      .poll(async () => {
        if ((await card(page, number).count()) > 0) return true;
        // half a screen on, and back to the top from the end
        await list.evaluate((element) => {
          const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
          element.scrollTo(0, end ? 0 : element.scrollTop + element.clientHeight / 2);
        });
        return false;
      })
      .toBe(true);
    await expect(mark(page, number, name)).toBeVisible({ timeout });
  }
}

export interface OwnCompanion {
  readonly origin: string;
  /** The process that listens: the one a signal reaches. */
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

/** A port nothing listens on now, from the system. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A companion on a free port with the test build (seed page included) pointed at it, so a test
 * can signal it without touching the one the other tests share. With `deskOnly` it serves the shared
 * test build as it is (its app points at the shared companion) and starts in a moment, on `port`
 * when given, so a test of its desk can start it again where its pages look for it.
 */
export async function startOwnCompanion(options: { readonly deskOnly?: boolean; readonly port?: number } = {}): Promise<OwnCompanion> {
  const distDir = options.deskOnly ? 'dist-e2e' : await mkdtemp(path.join(tmpdir(), 'toravin-own-'));
  const port = options.port ?? (await freePort());
  // node itself, not npx: the process signalled is the one that listens
  const child = spawn(process.execPath, ['--import', 'tsx', 'companion/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      TORAVIN_DIST: distDir,
      TORAVIN_SKIP_BUILD: options.deskOnly ? '1' : '0',
      TORAVIN_TEST_PAGES: '1',
      ACCOUNTS_FILE: 'e2e/fixtures/accounts.json',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Toravin is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the companion exited with ${code} before listening: ${output}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
      if (!options.deskOnly) await rm(distDir, { recursive: true, force: true });
    },
  };
}
