/**
 * Which browser pages may drive the companion: the app's own (any host name it is served under)
 * and those of the `ALLOWED_ORIGINS` setting. Every loopback port is the same site, so a page of a
 * local dev server could otherwise ring the phone, switch the hub off or call it in any room.
 *
 * A request without an Origin comes from a tool (curl, `npm run ring`, Node) or the native shell,
 * not from a page, and passes; except when the browser marks it as sent by a page of another
 * origin (`Sec-Fetch-Site`): a page's no-cors GET carries no Origin.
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
