/** JSON bodies and answers shared by the stand-in servers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackOrigin } from './pabx_hub/pabx_hub';

export type JsonBody = { ok: true; value: unknown } | { ok: false; status: 400 | 413; reason: string };

/** Reads a JSON request body of at most `maxBytes`; never throws for a bad body. */
export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<JsonBody> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > maxBytes) {
    req.resume();
    return { ok: false, status: 413, reason: `The body may be at most ${maxBytes} bytes` };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) tooLarge = true;
    // keep reading (and dropping) so the answer reaches a client still sending
    if (!tooLarge) chunks.push(chunk);
  }
  if (tooLarge) return { ok: false, status: 413, reason: `The body may be at most ${maxBytes} bytes` };
  try {
    // JSON travels as UTF-8; bytes that are not are refused rather than patched with U+FFFD
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, status: 400, reason: 'The body is not valid JSON' };
  }
}

/** Browsers on other sites may not drive the stand-ins; tools and our own pages send no or a local Origin. */
export function refuseForeignRequest(req: IncomingMessage): { status: 403; reason: string } | null {
  return isLocalOrigin(req.headers.origin) ? null : { status: 403, reason: 'Requests from other sites are refused' };
}

export function isLocalOrigin(origin: string | undefined): boolean {
  return origin === undefined || isLoopbackOrigin(origin);
}

/** `headers` add to the JSON ones (such as `Allow` or `Connection`) and cannot replace them. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
