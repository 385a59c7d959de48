/**
 * Every loopback port is the same site, so without this check a local dev server's page could ring
 * the phone. A request without an Origin is a tool's, unless `Sec-Fetch-Site` marks it as a page's.
 */
import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';

/** True when the request may go on; never reads the body. */
export type OriginCheck = (req: IncomingMessage) => boolean;

export interface AppOriginsOptions {
  /** Page origins besides the app's own, exactly as the browser sends them (`http://localhost:5173`). */
  readonly allowedOrigins?: readonly string[];
  /**
   * Whether the app is served under this host (name and port, lower case), so its pages' origins
   * are the app's own. By default only the host the request names: same-origin pages only.
   */
  readonly servesHost?: (host: string, req: IncomingMessage) => boolean;
}

const PAGE_OF_ANOTHER_ORIGIN = new Set(['same-site', 'cross-site']);

/** The scheme the request came in on: an app page served over it has an origin of that scheme. */
function schemeOf(req: IncomingMessage): 'http:' | 'https:' {
  return (req.socket as Partial<TLSSocket>).encrypted === true ? 'https:' : 'http:';
}

/** An app page's origin has the scheme, host and port the app is served on. */
export function appOrigins(options: AppOriginsOptions = {}): OriginCheck {
  const allowed = new Set(options.allowedOrigins ?? []);
  const servesHost = options.servesHost ?? ((host, req) => host === req.headers.host?.toLowerCase());
  return (req) => {
    const origin = req.headers.origin;
    if (origin === undefined) return !PAGE_OF_ANOTHER_ORIGIN.has(String(req.headers['sec-fetch-site']).toLowerCase());
    if (allowed.has(origin)) return true;
    try {
      const url = new URL(origin);
      return url.protocol === schemeOf(req) && servesHost(url.host, req);
    } catch {
      return false;
    }
  };
}
