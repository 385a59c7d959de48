import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createDesk, createHubSwitch } from './desk';
import { sendJson } from './http_json';
import { createLoginService } from './login_service';
import { createPabxHub, type PabxHub } from './pabx_hub/pabx_hub';
import { createSimulator, type Simulator } from './simulator';
import { createStaticFiles } from './static_files';

export interface CompanionOptions {
  readonly distDir: string;
  readonly host?: string;
  readonly port?: number;
  /** The stand-in login service's accounts; the bundled demo accounts when absent. */
  readonly accountsFile?: string;
}

export interface Companion {
  readonly server: Server;
  readonly origin: string;
  readonly hub: PabxHub;
  readonly simulator: Simulator;
  /** Printed at start: the account to sign in with, when the accounts hold the demo one. */
  readonly demoAccountHint: string | undefined;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean> | boolean;

/** One process standing in for the company's servers, plus the built app. */
export async function startCompanion(options: CompanionOptions): Promise<Companion> {
  const host = options.host ?? '127.0.0.1';
  const login = createLoginService({ accountsFile: options.accountsFile });
  const hub = createPabxHub();
  const hubSwitch = createHubSwitch(hub);
  const simulator = createSimulator();
  const desk = createDesk(hub, { hubSwitch });
  const handlers: Handler[] = [
    login.handle,
    hubSwitch.handleRequest,
    simulator.handleRequest,
    desk.handleRequest,
    createStaticFiles(options.distDir),
  ];

  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    void (async () => {
      for (const handler of handlers) {
        if (await handler(req, res, pathname)) return;
      }
      sendJson(res, 404, { error: 'Not found' });
    })().catch((error: unknown) => {
      console.error('companion: request failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (hubSwitch.handleUpgrade(req, socket, head)) return;
    if (simulator.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    server,
    origin: `http://${host}:${port}`,
    hub,
    simulator,
    demoAccountHint: login.demoAccountHint(),
    close: async () => {
      desk.close();
      await simulator.close();
      await hub.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
