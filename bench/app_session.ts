/**
 * A signed-in app in Chromium for the relay figures: a fresh browser context, the demo account
 * typed into the login form, the phone permission granted in the host's dialog, the phone's
 * simulator socket and the hub connection up. Call events go in through the companion's call
 * simulator and are counted where they land: at the hub, and in the home page's call list.
 */
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { WebSocket } from 'ws';
import type { Companion } from '../companion/server';
import type { CallRecord } from '../companion/pabx_hub/pabx_hub';
import { DEMO_ACCOUNT } from '../companion/login_service';
import type { CompanionProcess } from './companion_process';
import { VIEWPORT } from './browser';
import { companionNow, connectPageEcho, installEcho, pageClockOffset, type EchoEndpoint } from './echo';
import { pageIdle, until, type PageScripts } from './page_scripts';

const READY_TIMEOUT_MS = 30_000;

/**
 * Stamps, on the page's clock, the arrival of the next message on the phone's simulator socket
 * once armed (`window.__benchPhoneArmed = true`): the listener is added as the socket is made, so
 * it runs before the app's own. Unarmed it keeps nothing, so a filled log holds no bench data.
 * While `window.__benchPhoneMuted` is true it stops each message before the app sees it: the
 * simulator rings every phone, and a figure with two pages gives each call to one of them.
 */
const PHONE_SOCKET_PROBE = `
(() => {
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).endsWith('/simulator/phone')) return;
      this.addEventListener('message', (event) => {
        if (window.__benchPhoneMuted) {
          event.stopImmediatePropagation();
          return;
        }
        if (!window.__benchPhoneArmed) return;
        window.__benchPhoneArmed = false;
        window.__benchPhoneIn = performance.now();
        performance.mark('bench-call-in');
      });
    }
  };
})();
`;

export interface AppSession {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly echo: WebSocket;
  /** Page clock minus companion clock, in milliseconds. */
  readonly clockOffset: number;
  close(): Promise<void>;
}

/**
 * Signs in with the demo account on the login page shown, remembered (the form's default), grants
 * the phone permission in the host's dialog and waits for the home page's heading.
 */
export async function signInThroughForm(page: Page): Promise<void> {
  const login = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await login.getByRole('textbox', { name: 'E-mail' }).fill(DEMO_ACCOUNT.email);
  await login.getByRole('textbox', { name: 'Senha' }).fill(DEMO_ACCOUNT.password);
  await login.getByRole('button', { name: 'ENTRAR' }).click();
  const prompt = page.getByRole('dialog', { name: /Permitir que o Toravin/ });
  await prompt.getByRole('button', { name: 'Permitir' }).click({ timeout: READY_TIMEOUT_MS });
  await page.getByRole('heading', { name: 'Ligações recebidas' }).waitFor({ timeout: READY_TIMEOUT_MS });
}

/** A signed-in page on a companion in a process of its own, with its phone socket and hub connection up. */
export async function openSignedInPage(browser: Browser, hub: CompanionProcess): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${hub.origin}/`);
    await signInThroughForm(page);
    await until('the phone socket and the hub connection', async () => {
      const counts = await hub.counts();
      return counts.phones > 0 && counts.hub > 0;
    }, READY_TIMEOUT_MS);
    return { page, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export async function openSignedInApp(browser: Browser, companion: Companion): Promise<AppSession> {
  let context: BrowserContext | null = null;
  let endpoint: EchoEndpoint | null = null;
  try {
    context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const phonesBefore = companion.simulator.phoneCount();
    const hubBefore = companion.hub.connectionCount();
    await page.addInitScript({ content: PHONE_SOCKET_PROBE });
    await page.goto(`${companion.origin}/`);
    await signInThroughForm(page);
    await until('the phone socket', () => companion.simulator.phoneCount() > phonesBefore, READY_TIMEOUT_MS);
    await until('the hub connection', () => companion.hub.connectionCount() > hubBefore, READY_TIMEOUT_MS);

    endpoint = installEcho(companion.server);
    const echo = await connectPageEcho(page, companion.origin, endpoint);
    const clockOffset = await pageClockOffset(echo);
    const opened = { context, endpoint };
    return {
      page,
      cdp,
      echo,
      clockOffset,
      close: async () => {
        await opened.endpoint.close();
        await opened.context.close();
      },
    };
  } catch (error) {
    await endpoint?.close();
    await context?.close();
    throw error;
  }
}

/** Caller numbers of ten digits, which the intake relays unchanged; unique within a run. */
let nextNumber = 2_000_000_000;
export function freshNumbers(count: number): string[] {
  return Array.from({ length: count }, () => String(nextNumber++));
}

export function incomingCall(number: string): string {
  return `${number}-1`;
}

/** Rings `numbers` through `ring`, `batch` at a time, waiting for the page to go idle after each batch. */
export async function ringInBatches(ring: (events: string[]) => void, page: PageScripts, numbers: readonly string[], batch: number): Promise<void> {
  for (let done = 0; done < numbers.length; done += batch) {
    ring(numbers.slice(done, done + batch).map(incomingCall));
    await pageIdle(page);
  }
}

/** The companion time at which the hub recorded each awaited number. */
export class HubWatch {
  private readonly recorded = new Map<string, number>();
  private readonly awaited: Set<string>;
  private readonly unsubscribe: () => void;
  private waiter: (() => void) | null = null;

  constructor(
    companion: Companion,
    numbers: Iterable<string>,
  ) {
    this.awaited = new Set(numbers);
    this.unsubscribe = companion.hub.onCall((call: CallRecord) => {
      if (!this.awaited.has(call.number) || this.recorded.has(call.number)) return;
      this.recorded.set(call.number, companionNow());
      if (this.recorded.size === this.awaited.size) this.waiter?.();
    });
  }

  get count(): number {
    return this.recorded.size;
  }

  at(number: string): number | undefined {
    return this.recorded.get(number);
  }

  /** Resolves when every number is recorded or the time is up; stops listening either way. */
  async all(timeoutMs: number): Promise<boolean> {
    if (this.recorded.size < this.awaited.size) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    this.unsubscribe();
    return this.recorded.size === this.awaited.size;
  }
}

export interface ListView {
  /** Entries in the log: the index of the last card plus one, with the list scrolled to its end. */
  readonly entries: number;
  readonly lastText: string;
  /** Cards in the DOM at this moment. */
  readonly cards: number;
}

/** Scrolls the call list to its end and reads it, after the list has settled for two frames. */
export function readCallList(page: Page): Promise<ListView> {
  return page.evaluate(`
    new Promise((resolve) => {
      const list = document.querySelector('.ion-page:not(.ion-page-hidden) [role=list][aria-label="Lista de ligações"]');
      if (!list) { resolve({ entries: 0, lastText: '', cards: 0 }); return; }
      let frames = 0;
      let lastHeight = -1;
      const settle = () => {
        list.scrollTop = list.scrollHeight;
        const height = list.scrollHeight;
        frames = height === lastHeight ? frames + 1 : 0;
        lastHeight = height;
        if (frames < 2) { requestAnimationFrame(settle); return; }
        const items = [...list.querySelectorAll('[role=listitem]')];
        let last = null;
        for (const item of items) if (!last || Number(item.dataset.index) > Number(last.dataset.index)) last = item;
        resolve({
          entries: last ? Number(last.dataset.index) + 1 : 0,
          lastText: last ? last.textContent.trim() : '',
          cards: items.length,
        });
      };
      settle();
    })`);
}
