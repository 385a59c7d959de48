/**
 * The relay figure's library-direct floor (bench/direct/): a page of the bench's own on the app's
 * companion, so the hub takes it as it takes the app. Its call events come on a socket of the
 * bench's own on the companion's server, not the simulator's, which rings every phone: the app
 * must not relay the floor's calls, nor the floor the app's.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Companion } from '../companion/server';
import { createStaticFiles } from '../companion/static_files';
import { until, type PageScripts } from './page_scripts';
import { DIRECT_DIR } from './build';
import { mountBenchSocket } from './echo';

export const DIRECT_PAGE_PATH = '/bench/direct/';
const CALLS_PATH = '/bench/direct-calls';
/** A room no account has: the floor's calls are recorded apart from the app's. */
export const DIRECT_ROOM = 'BenchLibraryDirect';
const COMPANY_ID = '1';
const READY_TIMEOUT_MS = 30_000;

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves the built floor page under DIRECT_PAGE_PATH ahead of the companion's own routes. */
function serveFloorPage(server: Server): void {
  const files = createStaticFiles(DIRECT_DIR);
  const others = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    const passOn = () => {
      for (const listener of others) listener.call(server, req, res);
    };
    if (!pathname.startsWith(DIRECT_PAGE_PATH)) {
      passOn();
      return;
    }
    files(req, res, `/${pathname.slice(DIRECT_PAGE_PATH.length)}`).then(
      (served) => {
        if (!served) passOn();
      },
      () => res.destroy(),
    );
  });
}

export interface DirectFloor {
  readonly page: PageScripts;
  /** The bench's end of the floor's call socket: each text sent is one call event. */
  readonly calls: WebSocket;
  close(): Promise<void>;
}

export type PageOpener = (url: string) => Promise<PageScripts & { close(): Promise<void> }>;

/** Opens the floor page, connects it to the hub and to its call socket. */
export async function openDirectFloor(companion: Companion, openPage: PageOpener): Promise<DirectFloor> {
  serveFloorPage(companion.server);
  const endpoint = mountBenchSocket(companion.server, CALLS_PATH, "the floor's call socket");
  let page: (PageScripts & { close(): Promise<void> }) | null = null;
  try {
    page = await openPage(`${companion.origin}${DIRECT_PAGE_PATH}`);
    const opened = page;
    await until('the floor page', () => opened.evaluate<boolean>('typeof window.__benchDirectFloor === "function"').catch(() => false), READY_TIMEOUT_MS);
    const hubBefore = companion.hub.connectionCount();
    const callsUrl = new URL(CALLS_PATH, companion.origin);
    callsUrl.protocol = 'ws:';
    const options = { hubUrl: `${companion.origin}/signalr`, room: DIRECT_ROOM, companyId: COMPANY_ID, callsUrl: callsUrl.href };
    await opened.evaluate<boolean>(`window.__benchDirectFloor(${JSON.stringify(options)})`);
    await until("the floor's hub connection", () => companion.hub.connectionCount() > hubBefore, READY_TIMEOUT_MS);
    const calls = await endpoint.socket();
    return {
      page: opened,
      calls,
      close: async () => {
        await endpoint.close();
        await opened.close();
      },
    };
  } catch (error) {
    await endpoint.close();
    await page?.close();
    throw error;
  }
}
