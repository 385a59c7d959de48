/**
 * The login request: posts the typed e-mail and password to the company's login service and hands
 * back the reply, whatever its status. Judging the reply is the submit flow's work.
 */
import { createFetchHttpClient, type HttpClientFactory, type HttpResponse } from '../platform/http_client';
import { loginBaseUrl } from '../settings';

export const LOGIN_PATH = '//api/v1/app/LoginEntregas';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Why nothing usable came back. */
export type NoReplyReason = 'unreachable' | 'undecodable-json';

export type LoginResult =
  | {
      readonly kind: 'reply';
      readonly status: number;
      readonly body: JsonValue | string;
      /** The wait its Retry-After header asks for, in seconds; absent without a header that reads as one. */
      readonly retryAfterSeconds?: number;
    }
  | { readonly kind: 'no-reply'; readonly reason: NoReplyReason };

export interface LoginRepositoryOptions {
  /** Scheme and host of the login service; the build-time setting unless given. */
  readonly baseUrl?: string;
  readonly newClient?: HttpClientFactory;
  /** Milliseconds since the epoch, to read a Retry-After date; the local clock unless given. */
  readonly clock?: () => number;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

export class LoginRepository {
  private readonly baseUrl: string;
  private readonly newClient: HttpClientFactory;
  private readonly clock: () => number;

  constructor(options: LoginRepositoryOptions = {}) {
    this.baseUrl = options.baseUrl ?? loginBaseUrl;
    this.newClient = options.newClient ?? createFetchHttpClient;
    this.clock = options.clock ?? Date.now;
  }

  /** Completes with a reply of any status, or with no reply; never rejects and never logs. */
  async login(email: string, password: string): Promise<LoginResult> {
    try {
      // a client per call, so nothing is carried from one login to the next
      const result = await this.newClient().send({
        method: 'POST',
        url: this.baseUrl + LOGIN_PATH,
        headers: JSON_HEADERS,
        // bytes, not a string, so no character-set parameter is added to the content type
        body: new TextEncoder().encode(JSON.stringify({ email, password })),
      });
      if (result.kind === 'no-response') return { kind: 'no-reply', reason: 'unreachable' };
      const reply = decodeReply(result.response);
      const wait = readRetryAfter(result.response.retryAfter, this.clock());
      return reply.kind === 'reply' && wait !== undefined ? { ...reply, retryAfterSeconds: wait } : reply;
    } catch {
      return { kind: 'no-reply', reason: 'unreachable' };
    }
  }
}

function decodeReply(response: HttpResponse): LoginResult {
  if (response.body.length === 0) return { kind: 'reply', status: response.status, body: '' };
  const text = new TextDecoder('utf-8').decode(response.body);
  if (!isJsonContentType(response.contentType)) return { kind: 'reply', status: response.status, body: text };
  try {
    return { kind: 'reply', status: response.status, body: JSON.parse(text) as JsonValue };
  } catch {
    return { kind: 'no-reply', reason: 'undecodable-json' };
  }
}

const DELAY_SECONDS = /^\d+(\.\d+)?$/;
/** The one date form a sender may use, e.g. "Sun, 06 Nov 1994 08:49:37 GMT". */
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** Seconds to wait, from a number of seconds or a date; a date already past waits 0. */
export function readRetryAfter(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (DELAY_SECONDS.test(text)) {
    const seconds = Number(text);
    return Number.isFinite(seconds) ? seconds : undefined;
  }
  if (!HTTP_DATE.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, (at - now) / 1000);
}

/** "application/json", "text/json" or any "+json" subtype, parameters allowed. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.slice(slash + 1).endsWith('+json');
}
