import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { appPagePolicy, type AppAddresses } from './csp';
import { createDesk, createHubSwitch } from './desk';
import { createHostCheck, parseList } from './host_check';
import { sendJson } from './http_json';
import { createLoginService, type LoginServiceOptions } from './login_service';
import { appOrigins } from './origin_check';
import { createPabxHub, type PabxHub } from './pabx_hub/pabx_hub';
import { limitLog } from './rate_limit';
import { createSimulator, type Simulator } from './simulator';
import { createStaticFiles } from './static_files';

export interface CompanionOptions {
  readonly distDir: string;
  readonly host?: string;
  readonly port?: number;
  /** The stand-in login service's accounts; the bundled demo accounts when absent. */
  readonly accountsFile?: string;
  /** Host names served besides the loopback ones; default from ALLOWED_HOSTS. */
  readonly allowedHosts?: readonly string[];
  /** Page origins besides the app's own that may sign in and drive the simulator and hub; default from ALLOWED_ORIGINS. */
  readonly allowedOrigins?: readonly string[];
  /** The addresses the served app was built with; the companion's own origin when absent. */
  readonly appAddresses?: AppAddresses;
  /** The login service's failed-attempt limits and clock, for tests. */
  readonly loginLimits?: Pick<LoginServiceOptions, 'pairLimit' | 'addressLimit' | 'emailLimit' | 'clock'>;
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
  // the real one once listening, when the port asked for is 0
  let port = options.port ?? 8080;
  const ownOrigin = () => `http://${host}:${port}`;
  const hostCheck = createHostCheck(() => port, options.allowedHosts ?? parseList(process.env.ALLOWED_HOSTS));
  // one rule for every route a page could drive: the app's pages, under any name this server answers to
  const origins = appOrigins({
    allowedOrigins: options.allowedOrigins ?? parseList(process.env.ALLOWED_ORIGINS),
    servesHost: (name) => hostCheck.allows(name),
  });
  const login = createLoginService({ accountsFile: options.accountsFile, origins, ...options.loginLimits });
  const hub = createPabxHub({ origins });
  const hubSwitch = createHubSwitch(hub, { origins });
  const simulator = createSimulator({ origins });
  const desk = createDesk(hub, { hubSwitch });
  const staticFiles = createStaticFiles(options.distDir);
  const handlers: Handler[] = [
    login.handle,
    hubSwitch.handleRequest,
    simulator.handleRequest,
    desk.handleRequest,
    (req, res, pathname) => {
      // set before the file's own headers; only documents heed it
      const addresses = options.appAddresses ?? { loginBaseUrl: ownOrigin(), hubBaseUrl: ownOrigin() };
      res.setHeader('Content-Security-Policy', appPagePolicy(addresses, req.headers.host ?? ''));
      return staticFiles(req, res, pathname);
    },
  ];
  const logFailure = limitLog((line) => console.error(line));

  const server = createServer((req, res) => {
    if (hostCheck.refuseRequest(req, res)) return;
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    void (async () => {
      for (const handler of handlers) {
        if (await handler(req, res, pathname)) return;
      }
      sendJson(res, 404, { error: 'Not found' });
    })().catch((error: unknown) => {
      logFailure(`companion: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgrade's socket without an error listener: a client's reset would end the process
    socket.on('error', () => socket.destroy());
    if (hostCheck.refuseUpgrade(req, socket)) return;
    if (hubSwitch.handleUpgrade(req, socket, head)) return;
    if (simulator.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  if (typeof address === 'object' && address) port = address.port;
  return {
    server,
    origin: ownOrigin(),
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
