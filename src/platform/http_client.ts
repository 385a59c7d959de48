/**
 * The app's one door to HTTP. A client sends a request as bytes and hands back whatever reply
 * arrived, whatever its status; deciding what a reply means is the caller's work.
 */
import { AppError } from './errors';
import { describeError } from './debug_console';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  readonly status: number;
  /** The reply's Content-Type header, or null when it has none. */
  readonly contentType: string | null;
  /** The reply's Retry-After header as sent, or null when it has none. */
  readonly retryAfter: string | null;
  readonly body: Uint8Array;
}

export type HttpResult =
  | { readonly kind: 'response'; readonly response: HttpResponse }
  | { readonly kind: 'no-response'; readonly error: AppError };

export interface HttpClient {
  /** Never rejects: a failure before a whole reply has arrived is a `no-response` result. */
  send(request: HttpRequest): Promise<HttpResult>;
}

/** Makes a client with default settings; callers that must not share state make one per request. */
export type HttpClientFactory = () => HttpClient;

/**
 * fetch underneath. Nothing is carried between requests: no cookies or credentials, no cache.
 * Redirects are not followed, so a body is never re-sent to another address.
 */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResult> {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
      });
      // a browser hides a redirect reply entirely: there is no status to hand back
      if (response.type === 'opaqueredirect') {
        return noResponse('http-redirect', 'The server answered with a redirect, which is not followed');
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return {
        kind: 'response',
        response: {
          status: response.status,
          contentType: response.headers.get('content-type'),
          retryAfter: response.headers.get('retry-after'),
          body,
        },
      };
    } catch (error) {
      return noResponse('http-no-response', `No reply from ${describeTarget(request.url)}: ${describeError(error)}`);
    }
  }
}

export const createFetchHttpClient: HttpClientFactory = () => new FetchHttpClient();

function noResponse(code: string, message: string): HttpResult {
  return { kind: 'no-response', error: new AppError(code, message) };
}

/** Scheme and host only: a query could carry something private. */
function describeTarget(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
}
