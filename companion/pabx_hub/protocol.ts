/** Wire pieces of the classic SignalR 2.x protocol: request parameters, hub invocations, frames. */
import { CompanionError } from '../errors';

export const TRANSPORTS = ['webSockets', 'serverSentEvents', 'longPolling'] as const;
export type TransportName = (typeof TRANSPORTS)[number];

/** A request the hub refuses; the status and text go back to the client as they are. */
export class HubRequestError extends CompanionError {
  readonly status: number;
  constructor(status: number, code: string, message: string) {
    super(code, message);
    this.status = status;
    this.name = 'HubRequestError';
  }
}

export function protocolError(message: string): HubRequestError {
  return new HubRequestError(400, 'protocol-error', `Protocol error: ${message}`);
}

export function parseTransport(value: string | null): TransportName {
  const transport = TRANSPORTS.find((name) => name === value);
  if (!transport) throw protocolError('Unknown transport.');
  return transport;
}

const MAX_HUBS = 32;
const MAX_NAME_LENGTH = 256;

/** Hub names as the client listed them, in their original case. */
export function parseConnectionData(value: string | null): readonly string[] {
  if (value === null || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw protocolError('connectionData is not valid JSON.');
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_HUBS) {
    throw protocolError(`connectionData must be a list of at most ${MAX_HUBS} hubs.`);
  }
  return parsed.map((entry: unknown) => {
    const name: unknown = isRecord(entry) ? entry.name : undefined;
    if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME_LENGTH) {
      throw protocolError('Every hub in connectionData needs a name.');
    }
    return name;
  });
}

export interface HubInvocation {
  readonly hub: string;
  readonly method: string;
  readonly args: readonly unknown[];
  /** The client's callback id, sent back as text as the real server does. */
  readonly id: string;
}

/** A hub call, from the socket text or from the `data` field of `send`. */
export function parseInvocation(text: string): HubInvocation {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw protocolError('The hub message is not valid JSON.');
  }
  if (!isRecord(parsed)) throw protocolError('The hub message must be an object.');
  const { H: hub, M: method, A: args, I: id } = parsed;
  if (typeof hub !== 'string' || hub.length === 0 || hub.length > MAX_NAME_LENGTH) {
    throw protocolError('The hub message names no hub.');
  }
  if (typeof method !== 'string' || method.length === 0 || method.length > MAX_NAME_LENGTH) {
    throw protocolError('The hub message names no method.');
  }
  if (args !== undefined && !Array.isArray(args)) throw protocolError('The hub arguments must be a list.');
  if (!(typeof id === 'string' && id.length > 0 && id.length <= 32) && !Number.isSafeInteger(id)) {
    throw protocolError('The hub message has no invocation id.');
  }
  return { hub, method, args: (args as unknown[] | undefined) ?? [], id: String(id) };
}

export type InvocationResult =
  | { readonly I: string; readonly R?: unknown }
  | { readonly I: string; readonly E: string; readonly H?: true };

/** A call from the hub to the client, an element of a frame's `M`. */
export interface ClientInvocation {
  readonly H: string;
  readonly M: string;
  readonly A: readonly unknown[];
}

export interface Frame {
  readonly C: string;
  readonly S?: 1;
  readonly T?: 1;
  readonly M: readonly ClientInvocation[];
}

export const KEEP_ALIVE_TEXT = '{}';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
