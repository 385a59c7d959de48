/*
 * Answers GET and HEAD requests from the files below one root directory. The URL path is decoded,
 * resolved and checked against the root; then the file, or the encoded variant pickEncodedFile
 * chooses for the client, is sent. Whenever it declines, it yields false with nothing written, so
 * the caller can try another handler or answer 404.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pickEncodedFile } from './compressed_files';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** Serves the built app from `root`. Paths are resolved inside `root` only. */
export function createStaticFiles(root: string) {
  const base = path.resolve(root);
  return async function serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let decoded: string;
    try {
      // Throws on malformed escapes such as "%zz"; such a path counts as not found.
      decoded = decodeURIComponent(pathname);
    } catch {
      return false;
    }
    if (decoded.includes('\0')) return false;
    // Leading slashes must go, because path.resolve would take "/main.js" as absolute and discard
    // base.
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(base, relative);
    // The separator matters: with base "/srv/dist", a bare prefix test would also accept
    // "/srv/dist-old/a.js".
    if (file !== base && !file.startsWith(base + path.sep)) return false;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return false;
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    // Vite's assets carry a content hash in their names; anything else may change under its name
    const immutable = relative.startsWith('assets/');
    const sent = await pickEncodedFile(file, info.size, req.headers['accept-encoding']);
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': sent.size,
      ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
      Vary: 'Accept-Encoding',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    // HEAD gets the same headers as GET, Content-Length included, but no body.
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(sent.path).pipe(res);
    return true;
  };
}
