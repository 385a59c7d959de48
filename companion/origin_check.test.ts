import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { appOrigins } from './origin_check';

/** A request as the check reads it: headers and whether its connection is TLS. */
function request(headers: Record<string, string>, encrypted = false): IncomingMessage {
  return { headers, socket: { encrypted } } as unknown as IncomingMessage;
}

describe("the app's own origin", () => {
  const check = appOrigins({ allowedOrigins: ['http://localhost:5173'] });

  // The text 'null' is a present header, so it reaches `new URL`, which throws, and the check
  // answers false; `ws:` parses but equals neither scheme.
  it.each([
    ['the same scheme, host and port', 'http://127.0.0.1:8080', false, true],
    ['another scheme on the same host and port', 'https://127.0.0.1:8080', false, false],
    ['another port', 'http://127.0.0.1:8081', false, false],
    ['another host', 'http://localhost:8080', false, false],
    ['a TLS page on a TLS connection', 'https://127.0.0.1:8080', true, true],
    ['a plain page on a TLS connection', 'http://127.0.0.1:8080', true, false],
    ['a listed origin, whatever the connection', 'http://localhost:5173', true, true],
    ['a scheme that is not the web', 'ws://127.0.0.1:8080', false, false],
    ['no origin at all', 'null', false, false],
  ])('%s: %s (TLS %s) allowed %s', (_name, origin, encrypted, allowed) => {
    expect(check(request({ host: '127.0.0.1:8080', origin }, encrypted))).toBe(allowed);
  });
});
