/** A browser killed the moment the home page has opened after a sign-in: the next start knows the login. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { answerPermission, homeHeading, signIn, visiblePage } from './helpers';

interface KillableBrowser {
  readonly browser: Browser;
  readonly process: ChildProcess;
}

/** Chromium started by hand on `profile`, so the test holds its process and can kill it outright. */
async function launchOn(profile: string): Promise<KillableBrowser> {
  const found = await findChromium();
  if (!found) throw new Error('no Chromium');
  // Port 0 lets the system choose a free debugging port, so the real address is known only from
  // what Chromium prints on stderr, the one stream piped here.
  const child = spawn(
    found.executablePath,
    [...CHROMIUM_ARGS, '--headless', '--no-sandbox', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { env: { ...process.env, ...found.env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    // Without this, a browser that dies early would leave the wait hanging. Once the address has
    // resolved the promise, a later exit, such as the kill, changes nothing.
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened`)));
  });
  return { browser: await chromium.connectOverCDP(address), process: child };
}

async function openApp(browser: Browser): Promise<Page> {
  // The first context is the browser's default one, backed by the profile directory; a new context
  // would be isolated and its login lost at the kill.
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 400, height: 800 });
  await page.goto(`${test.info().project.use.baseURL}/`);
  return page;
}

function kill(child: ChildProcess): Promise<void> {
  // A process that has ended emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}

test('killed right after the home page opened on a remembered sign-in: the next start opens the home page', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'toravin-killed-'));
  let running: KillableBrowser | undefined;
  try {
    running = await launchOn(profile);
    let page = await openApp(running.browser);
    await signIn(page);
    await answerPermission(page, 'Permitir');
    await expect(homeHeading(page)).toBeVisible();
    // no time for the browser to write anything it still holds back
    await kill(running.process);

    // Same profile, new process: the login can come only from what outlived the kill on disk.
    running = await launchOn(profile);
    page = await openApp(running.browser);
    await expect(homeHeading(page)).toBeVisible();
    await expect(visiblePage(page).getByRole('button', { name: 'ENTRAR' })).toHaveCount(0);
  } finally {
    // May still hold the first, already dead browser if the second launch failed; kill then
    // returns at once. The profile is deleted only after the exit, as a live browser could still
    // write to it.
    if (running) await kill(running.process);
    await rm(profile, { recursive: true, force: true });
  }
});
