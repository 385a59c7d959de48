/** JSON bodies and answers shared by the stand-in servers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OriginCheck } from './origin_check';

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

/** Whether the body is declared `application/json` (its parameters, such as charset, aside). */
export function isJsonBody(req: IncomingMessage): boolean {
  return req.headers['content-type']?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/** Answers 403, the body unread, and gives true when the request comes from a page of another origin. */
export function refuseForeignPage(req: IncomingMessage, res: ServerResponse, origins: OriginCheck): boolean {
  if (origins(req)) return false;
  req.resume();
  sendJson(res, 403, { error: 'Requests from pages of other origins are refused' });
  return true;
}

/** Answers 415, the body unread, and gives true when the body is not declared JSON (a form or text/plain post). */
export function refuseNonJson(req: IncomingMessage, res: ServerResponse): boolean {
  if (isJsonBody(req)) return false;
  req.resume();
  sendJson(res, 415, { error: 'Send the body as application/json' });
  return true;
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
