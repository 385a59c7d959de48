/**
 * Picks the compressed copy of a built file that the client accepts (written beside it at build
 * time: `.br`, `.gz`), by the request's Accept-Encoding.
 */
import { stat } from 'node:fs/promises';

export type ContentEncoding = 'br' | 'gzip';

const SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };
/** Brotli first: smaller for the same text. */
const PREFERENCE: readonly ContentEncoding[] = ['br', 'gzip'];

/** The encodings an Accept-Encoding header allows: listed (or matched by "*") with a q above 0. */
export function acceptedEncodings(header: string | undefined): Set<ContentEncoding> {
  const accepted = new Set<ContentEncoding>();
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.toLowerCase().split(';').map((piece) => piece.trim());
    const q = params.find((p) => p.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    const allowed = Number.isFinite(quality) && quality > 0;
    if (token === '*') wildcard = allowed;
    else if (!allowed) refused.add(token);
    else if (token === 'br' || token === 'gzip') accepted.add(token);
  }
  if (wildcard) for (const encoding of PREFERENCE) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
}

export interface EncodedFile {
  readonly path: string;
  readonly size: number;
  readonly encoding: ContentEncoding | null;
}

/** The best copy of `file` for the request: a compressed one when accepted and present, else the file. */
export async function pickEncodedFile(file: string, size: number, acceptEncoding: string | undefined): Promise<EncodedFile> {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const encoding of PREFERENCE) {
    if (!accepted.has(encoding)) continue;
    const copy = `${file}${SUFFIX[encoding]}`;
    const info = await stat(copy).catch(() => null);
    if (info?.isFile()) return { path: copy, size: info.size, encoding };
  }
  return { path: file, size, encoding: null };
}
