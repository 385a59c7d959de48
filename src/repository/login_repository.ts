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
  | { readonly kind: 'reply'; readonly status: number; readonly body: JsonValue | string }
  | { readonly kind: 'no-reply'; readonly reason: NoReplyReason };

export interface LoginRepositoryOptions {
  /** Scheme and host of the login service; the build-time setting unless given. */
  readonly baseUrl?: string;
  readonly newClient?: HttpClientFactory;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

export class LoginRepository {
  private readonly baseUrl: string;
  private readonly newClient: HttpClientFactory;

  constructor(options: LoginRepositoryOptions = {}) {
    this.baseUrl = options.baseUrl ?? loginBaseUrl;
    this.newClient = options.newClient ?? createFetchHttpClient;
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
      return decodeReply(result.response);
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

/** "application/json", "text/json" or any "+json" subtype, parameters allowed. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.slice(slash + 1).endsWith('+json');
}
