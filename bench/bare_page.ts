/**
 * The app in a Chromium of its own, driven over a bare DevTools connection that sends nothing but
 * `Runtime.evaluate`. Playwright enables the Network and Runtime domains on every page it drives;
 * with Network on, Chromium reports each WebSocket frame to the driver from the page's main thread,
 * after the frame's message event: the next task of the page waits about 0.2 ms longer behind a
 * short frame (0.1 → 0.3 ms, measured in a blank page), and longer behind a big one. A relay's
 * first channel hop is such a task; a user's phone has no driver. The relay figure runs here, its
 * floor in the same page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { Companion } from '../companion/server';
import { DEMO_ACCOUNT } from '../companion/login_service';
import { ALLOW_LABEL } from '../src/host/permission_dialog';
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/chromium';
import { VIEWPORT } from './browser';
import { connectPageEcho, installEcho, pageClockOffset, type EchoEndpoint } from './echo';
import type { PageScripts } from './app_session';

const START_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 70_000;
const READY_TIMEOUT_MS = 30_000;

interface Reply {
  readonly id?: number;
  readonly result?: { readonly result?: { readonly value?: unknown }; readonly exceptionDetails?: { readonly text?: string } };
  readonly error?: { readonly message: string };
}

/** One DevTools connection: numbered requests, each answered once or failed at its time limit. */
class DevTools {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();

  constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.resolve(reply);
      this.waiting.delete(reply.id);
    });
    socket.on('close', () => {
      for (const { reject } of this.waiting.values()) reject(new Error('the DevTools connection closed'));
      this.waiting.clear();
    });
  }

  call(method: string, params: object, sessionId?: string): Promise<Reply> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} got no answer in ${CALL_TIMEOUT_MS / 1000} s`));
      }, CALL_TIMEOUT_MS);
      this.waiting.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
          else resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }
}

export interface BarePage extends PageScripts {
  close(): Promise<void>;
}

export interface BareBrowser {
  newPage(url: string): Promise<BarePage>;
  close(): Promise<void>;
}

function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address in ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before it listened`));
    });
  });
}

export async function launchBareChromium(): Promise<BareBrowser> {
  const found = await findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  const profile = await mkdtemp(path.join(os.tmpdir(), 'toravin-bench-bare-'));
  const child = spawn(
    found.executablePath,
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      // as Playwright launches it: the bench runs as root in containers, and loads only its own loopback pages
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      'about:blank',
    ],
    { env: { ...process.env, ...found.env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // a bench that exits early (its deadline, an error) must not leave the browser behind
  const killOnExit = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    killOnExit();
    await exited;
    await rm(profile, { recursive: true, force: true });
  };
  let devTools: DevTools;
  let socket: WebSocket;
  try {
    socket = new WebSocket(await devToolsAddress(child), { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    devTools = new DevTools(socket);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    async newPage(url) {
      const created = await devTools.call('Target.createTarget', { url });
      const targetId = (created.result as unknown as { targetId: string }).targetId;
      const attached = await devTools.call('Target.attachToTarget', { targetId, flatten: true });
      const sessionId = (attached.result as unknown as { sessionId: string }).sessionId;
      return {
        async evaluate<T>(expression: string): Promise<T> {
          const reply = await devTools.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          const failure = reply.result?.exceptionDetails;
          if (failure) throw new Error(`the page's script failed: ${failure.text ?? 'unknown error'}`);
          return reply.result?.result?.value as T;
        },
        close: async () => {
          await devTools.call('Target.closeTarget', { targetId });
        },
      };
    },
    close: async () => {
      socket.close();
      await stop();
    },
  };
}

/** Resolves when `expression` is true in the page; polled every 20 ms. */
async function until(page: PageScripts, what: string, expression: string, timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function untilTrue(what: string, check: () => boolean, timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// React reads a field's text from its input event, set through the element's own value setter
const FILL = (label: string, text: string) => `(() => {
  const input = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) input')].find((i) => i.getAttribute('aria-label') === ${JSON.stringify(label)});
  if (!input) return false;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
})()`;

const BUTTON = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && b.getClientRects().length > 0)`;

export interface BareSession {
  readonly page: PageScripts;
  readonly echo: WebSocket;
  readonly clockOffset: number;
  close(): Promise<void>;
}

/** The demo account signed in through the login form, the phone permission granted, the phone's socket and the hub connection up. */
export async function openBareSignedInApp(browser: BareBrowser, companion: Companion): Promise<BareSession> {
  let page: BarePage | null = null;
  let endpoint: EchoEndpoint | null = null;
  try {
    const phonesBefore = companion.simulator.phoneCount();
    const hubBefore = companion.hub.connectionCount();
    page = await browser.newPage(`${companion.origin}/`);
    const opened = page;
    await until(opened, 'the login form', BUTTON('ENTRAR'));
    for (const [label, text] of [
      ['E-mail', DEMO_ACCOUNT.email],
      ['Senha', DEMO_ACCOUNT.password],
    ] as const) {
      if (!(await opened.evaluate<boolean>(FILL(label, text)))) throw new Error(`the login form has no field "${label}"`);
    }
    await opened.evaluate(`${BUTTON('ENTRAR')}.click()`);
    await until(opened, 'the phone permission prompt', BUTTON(ALLOW_LABEL));
    await opened.evaluate(`${BUTTON(ALLOW_LABEL)}.click()`);
    await until(opened, 'the home page', `[...document.querySelectorAll('h1,h2,h3,[role=heading]')].some((h) => h.textContent.trim() === 'Ligações recebidas')`);
    await untilTrue('the phone socket', () => companion.simulator.phoneCount() > phonesBefore);
    await untilTrue('the hub connection', () => companion.hub.connectionCount() > hubBefore);
    endpoint = installEcho(companion.server);
    const echo = await connectPageEcho(opened, companion.origin, endpoint);
    const clockOffset = await pageClockOffset(echo);
    const echoEndpoint = endpoint;
    return {
      page: opened,
      echo,
      clockOffset,
      close: async () => {
        await echoEndpoint.close();
        await opened.close();
      },
    };
  } catch (error) {
    await endpoint?.close();
    await page?.close();
    throw error;
  }
}
