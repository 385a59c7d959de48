/**
 * Against DNS rebinding: a page on another name that resolves here is same-origin with itself, so
 * without this `Host` check it could read the call records and sign in.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const REFUSAL = 'Misdirected Request: this server does not serve that host name.';

export interface HostCheck {
  /** True when the request's `Host` is one of the served names. */
  allows(host: string | undefined): boolean;
  /** Answers 421 and gives true when the request names another host. */
  refuseRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Ends the socket with 421 and gives true when the upgrade names another host. */
  refuseUpgrade(req: IncomingMessage, socket: Duplex): boolean;
}

/**
 * `allowedHosts` entries are names (matched with this port, or with none) or `name:port`;
 * matching ignores case. `port` is read per request, so a server on port 0 checks its real one.
 */
export function createHostCheck(port: () => number, allowedHosts: readonly string[] = []): HostCheck {
  const extra = allowedHosts.map((entry) => entry.trim().toLowerCase()).filter((entry) => entry !== '');

  function allows(host: string | undefined): boolean {
    if (host === undefined) return false;
    const wanted = host.trim().toLowerCase();
    const own = port();
    // a browser leaves the port out when it is the default one
    if (LOOPBACK_NAMES.some((name) => wanted === `${name}:${own}` || (own === 80 && wanted === name))) return true;
    // a name without a port may also come through a proxy on the default port
    return extra.some((entry) => wanted === entry || (!hasPort(entry) && wanted === `${entry}:${own}`));
  }

  return {
    allows,
    refuseRequest(req, res) {
      if (allows(req.headers.host)) return false;
      req.resume();
      res.writeHead(421, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(REFUSAL),
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(REFUSAL);
      return true;
    },
    refuseUpgrade(req, socket) {
      if (allows(req.headers.host)) return false;
      socket.end(
        `HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(REFUSAL)}\r\n\r\n${REFUSAL}`,
      );
      return true;
    },
  };
}

function hasPort(entry: string): boolean {
  return /:\d+$/.test(entry) && !entry.endsWith(']');
}

/** A list setting such as `ALLOWED_HOSTS`: entries separated by commas, e.g. "toravin.lan,192.168.1.20:8080". */
export function parseList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}
