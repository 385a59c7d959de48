/** A loopback HTTP server carrying only the stand-in hub, for tests. */
import { createServer } from 'node:http';
import { appOrigins } from '../../origin_check';
import { createPabxHub, type PabxHub, type PabxHubOptions } from '../pabx_hub';

/** The page the client library runs in for tests, a dev server's as `ALLOWED_ORIGINS` would list it. */
export const DEV_PAGE_ORIGIN = 'http://localhost:5173';

export interface HubTestServer {
  readonly hub: PabxHub;
  /** e.g. "http://127.0.0.1:41234" */
  readonly origin: string;
  readonly logLines: readonly string[];
  close(): Promise<void>;
}

export async function startHubServer(options: PabxHubOptions = {}): Promise<HubTestServer> {
  const logLines: string[] = [];
  const hub = createPabxHub({ log: (line) => logLines.push(line), origins: appOrigins({ allowedOrigins: [DEV_PAGE_ORIGIN] }), ...options });
  const server = createServer((req, res) => {
    if (hub.handleRequest(req, res)) return;
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the test server has no port');
  return {
    hub,
    origin: `http://127.0.0.1:${address.port}`,
    logLines,
    async close() {
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface RawConnection {
  readonly token: string;
  readonly connectionId: string;
  /** The query string of a transport request for this connection. */
  query(transport: string, extra?: Record<string, string>): string;
}

/** Negotiates as a client would, without the library. */
export async function negotiateRaw(origin: string, hubs: readonly string[]): Promise<RawConnection> {
  const connectionData = JSON.stringify(hubs.map((name) => ({ name })));
  const response = await fetch(`${origin}/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(connectionData)}`);
  if (response.status !== 200) throw new Error(`negotiate answered ${response.status}: ${await response.text()}`);
  const body = (await response.json()) as { ConnectionToken: string; ConnectionId: string };
  return {
    token: body.ConnectionToken,
    connectionId: body.ConnectionId,
    query: (transport, extra = {}) =>
      new URLSearchParams({ transport, clientProtocol: '2.1', connectionToken: body.ConnectionToken, connectionData, ...extra }).toString(),
  };
}

/** Posts one hub call through `send`, as the serverSentEvents and longPolling transports do. */
export async function sendRaw(origin: string, connection: RawConnection, message: object): Promise<Response> {
  return fetch(`${origin}/signalr/send?${connection.query('longPolling')}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ data: JSON.stringify(message) }).toString(),
  });
}
