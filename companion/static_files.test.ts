// Built files served from a temporary folder by the real static-file handler, on loopback.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../scripts/precompress';
import { acceptedEncodings } from './compressed_files';
import { createStaticFiles } from './static_files';

/**
 * 2,000 repeated characters compress very well, which the size check below relies on.
 */
const SCRIPT = `export const answer = ${JSON.stringify('forty-two '.repeat(200))};\n`;
const HTML = `<!doctype html><title>Toravin</title>${'<p>texto</p>'.repeat(100)}`;

let root: string;
let server: Server;
let origin: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'toravin-static-'));
  await mkdir(path.join(root, 'assets'));
  // The assets folder is what earns the long cache lifetime; the hash in the name only mirrors a
  // real build.
  await writeFile(path.join(root, 'assets', 'main-Ab12Cd34.js'), SCRIPT);
  await writeFile(path.join(root, 'index.html'), HTML);
  await writeFile(path.join(root, 'tiny.js'), 'export {};\n');
  // tiny.js goes through the same step, so its test shows that the writer itself leaves it without
  // copies.
  for (const file of ['assets/main-Ab12Cd34.js', 'index.html', 'tiny.js']) await writeCompressedCopies(path.join(root, file));
  const serve = createStaticFiles(root);
  server = createServer((req, res) => {
    // The base URL is there only so that a relative request path can be parsed; pathname then
    // comes without the query.
    void serve(req, res, new URL(req.url ?? '/', 'http://x').pathname).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // Removed last, once the server no longer reads from it.
  await rm(root, { recursive: true, force: true });
});

/** A raw GET, so no client library decodes the body or sets its own Accept-Encoding. */
function get(pathname: string, acceptEncoding?: string): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // An undefined argument sends no Accept-Encoding header at all, which is a different case from
    // an empty one.
    const req = request(`${origin}${pathname}`, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decompression throws on a body that is not really in the named encoding, so a wrong label fails
 * the test.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('built files', () => {
  // br wins whenever both are acceptable. An explicit q=0 outranks the wildcard, so "*, br;q=0"
  // leaves gzip. Vary is expected even for uncompressed answers, since a cache must not hand one
  // client's variant to another.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same text, and Vary', async (accept, expected) => {
    const { headers, body } = await get('/assets/main-Ab12Cd34.js', accept);
    expect(headers['content-encoding']).toBe(expected);
    expect(headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, not of the original file.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decode(expected, body)).toBe(SCRIPT);
    // SCRIPT is 2,026 characters long, so a compressed body must stay below 506.5 bytes. This
    // catches an original sent under an encoding label.
    if (expected) expect(body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('hashed assets are cached for good, index.html is checked at every load', async () => {
    expect((await get('/assets/main-Ab12Cd34.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // "/" is served from index.html. Its name stays the same from build to build, so a browser has
    // to ask again to find new asset names.
    const index = await get('/', 'br');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(decode(index.headers['content-encoding'] as string, index.body)).toBe(HTML);
  });

  it('a file too small to gain from compression has no copies and is sent as it is', async () => {
    // Both encodings are offered, so a missing Content-Encoding means that no copy was found.
    const { headers, body } = await get('/tiny.js', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString('utf8')).toBe('export {};\n');
  });

  it('reads q-values and refusals in Accept-Encoding', () => {
    // Any spelling of zero is a refusal, including "0.000".
    expect([...acceptedEncodings('gzip;q=1.0, br;q=0.000')]).toEqual(['gzip']);
    // Encoding names match in any case, and spaces around the semicolon are allowed.
    expect([...acceptedEncodings('BR ; q=0.8')]).toEqual(['br']);
    expect([...acceptedEncodings('*;q=0')]).toEqual([]);
    expect([...acceptedEncodings('')]).toEqual([]);
  });
});
