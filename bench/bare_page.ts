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
import type { CompanionProcess } from './companion_process';
import { connectPageEcho, installEcho, type EchoEndpoint } from './echo';
import { until, type PageScripts } from './page_scripts';

/**
 * Playwright's own switches that bear on how the page is run (its headless mode, no throttling of
 * timers or of a page it deems hidden, no sandbox as the bench runs as root in containers and loads
 * only its own loopback pages), so the two relay pages differ in their driver alone.
 */
const AS_PLAYWRIGHT_LAUNCHES_IT = [
  '--headless',
  '--no-sandbox',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-field-trial-config',
  '--disable-dev-shm-usage',
  '--disable-features=PaintHolding',
];

const START_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 70_000;
const READY_TIMEOUT_MS = 30_000;

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

interface EvaluateResult {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: { readonly text?: string };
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

  /** The command's result, as the protocol defines it for `method`. */
  call<T>(method: string, params: object, sessionId?: string): Promise<T> {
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
          else resolve(reply.result as T);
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
      ...AS_PLAYWRIGHT_LAUNCHES_IT,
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
    // the browser's helper processes may still be writing into it for a moment
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
      console.warn(`bench: could not remove ${profile}: ${error instanceof Error ? error.message : String(error)}`),
    );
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
      // a window each: a second tab in one window would hide the first, which then gets no frames
      const { targetId } = await devTools.call<{ targetId: string }>('Target.createTarget', { url, newWindow: true });
      const { sessionId } = await devTools.call<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return {
        async evaluate<T>(expression: string): Promise<T> {
          const evaluated = await devTools.call<EvaluateResult>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          const failure = evaluated.exceptionDetails;
          if (failure) throw new Error(`the page's script failed: ${failure.text ?? 'unknown error'}`);
          return evaluated.result?.value as T;
        },
        close: async () => {
          await devTools.call<unknown>('Target.closeTarget', { targetId });
        },
      };
    },
    close: async () => {
      socket.close();
      await stop();
    },
  };
}

/** Resolves when `expression` is true in the page. */
function untilInPage(page: PageScripts, what: string, expression: string): Promise<void> {
  return until(what, () => page.evaluate<boolean>(`Boolean(${expression})`).catch(() => false), READY_TIMEOUT_MS);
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

/**
 * Stamps, on the page's clock, each call event's arrival on the phone's socket (a listener added
 * as the socket is made, so ahead of the app's own) and the hub frame that invokes "NovaLigacao"
 * with its number leaving through `send`; keeps message → send per call in `__benchSendSpans`,
 * and the address of every socket made through it in `__benchProbedSockets`; `__benchSendStamps`
 * keeps [number, message in, send, the message event's own time stamp] per call, in wall-clock
 * milliseconds of the page's clock.
 */
const SEND_PROBE = `
(() => {
  const Native = WebSocket;
  const arrived = new Map();
  window.__benchSendSpans = [];
  window.__benchProbedSockets = [];
  window.__benchSendStamps = [];
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      window.__benchProbedSockets.push(String(url));
      if (!String(url).endsWith('/simulator/phone')) return;
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string') arrived.set(event.data.split('-')[0], [performance.now(), event.timeStamp]);
      });
    }
    send(data) {
      if (arrived.size > 0 && typeof data === 'string' && data.includes('NovaLigacao')) {
        const sentAt = performance.now();
        for (const [number, [at, created]] of arrived) {
          if (!data.includes('"' + number + '"')) continue;
          window.__benchSendSpans.push(sentAt - at);
          window.__benchSendStamps.push([number, performance.timeOrigin + at, performance.timeOrigin + sentAt, performance.timeOrigin + created]);
          arrived.delete(number);
          break;
        }
      }
      return super.send(data);
    }
  };
})();
`;

export interface BareSession {
  readonly page: PageScripts;
  readonly echo: WebSocket;
  close(): Promise<void>;
}

/** The demo account signed in through the login form and the phone permission granted, up to the home page. */
async function signInOnBarePage(page: PageScripts): Promise<void> {
  await untilInPage(page, 'the login form', BUTTON('ENTRAR'));
  // the phone's socket and the hub's are made after the sign-in, each with the page's WebSocket of that moment
  await page.evaluate(SEND_PROBE);
  for (const [label, text] of [
    ['E-mail', DEMO_ACCOUNT.email],
    ['Senha', DEMO_ACCOUNT.password],
  ] as const) {
    if (!(await page.evaluate<boolean>(FILL(label, text)))) throw new Error(`the login form has no field "${label}"`);
  }
  await page.evaluate(`${BUTTON('ENTRAR')}.click()`);
  await untilInPage(page, 'the phone permission prompt', BUTTON(ALLOW_LABEL));
  await page.evaluate(`${BUTTON(ALLOW_LABEL)}.click()`);
  await untilInPage(page, 'the home page', `[...document.querySelectorAll('h1,h2,h3,[role=heading]')].some((h) => h.textContent.trim() === 'Ligações recebidas')`);
}

/** A signed-in page on a companion in a process of its own, its phone socket and hub connection up. */
export async function openBareSignedInPage(browser: BareBrowser, hub: CompanionProcess): Promise<BarePage> {
  const page = await browser.newPage(`${hub.origin}/`);
  try {
    await signInOnBarePage(page);
    await until('the phone socket and the hub connection', async () => {
      const counts = await hub.counts();
      return counts.phones > 0 && counts.hub > 0;
    }, READY_TIMEOUT_MS);
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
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
    await signInOnBarePage(opened);
    await until('the phone socket', () => companion.simulator.phoneCount() > phonesBefore, READY_TIMEOUT_MS);
    await until('the hub connection', () => companion.hub.connectionCount() > hubBefore, READY_TIMEOUT_MS);
    endpoint = installEcho(companion.server);
    const echo = await connectPageEcho(opened, companion.origin, endpoint);
    const echoEndpoint = endpoint;
    return {
      page: opened,
      echo,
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
