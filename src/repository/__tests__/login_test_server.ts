/** A loopback HTTP server for tests of the login request: records each request, answers as told. */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as it came on the request line. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface CannedReply {
  readonly status: number;
  readonly contentType?: string;
  readonly body?: string | Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

/** `destroy` breaks the connection once the request has been read, before any reply. */
export type Responder = (request: RecordedRequest) => CannedReply | 'destroy' | Promise<CannedReply | 'destroy'>;

export interface LoginTestServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  respondWith(responder: Responder): void;
  close(): Promise<void>;
}

export async function startLoginTestServer(responder: Responder): Promise<LoginTestServer> {
  let respond = responder;
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      void Promise.resolve(respond(request)).then((reply) => {
        if (reply === 'destroy') {
          req.socket.destroy();
          return;
        }
        const headers: Record<string, string | number> = { ...reply.headers };
        if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
        const body = reply.body ?? '';
        headers['Content-Length'] = Buffer.byteLength(body);
        res.writeHead(reply.status, headers);
        res.end(body);
      });
    });
  });
  await listen(server);
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    respondWith(next) {
      respond = next;
    },
    close: () => close(server),
  };
}

/** An address on which nothing listens: the port of a server that has just closed. */
export async function refusingBaseUrl(): Promise<string> {
  const server = createServer();
  await listen(server);
  const { port } = server.address() as AddressInfo;
  await close(server);
  return `http://127.0.0.1:${port}`;
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
