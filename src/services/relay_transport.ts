/** What the outbox needs of the hub connection, and what the host's failure codes say of a send. */
import type { RelayEntry } from '../interface/relay_entry';
import { AppError } from '../platform/errors';

export interface RelayTransport {
  /** True while the connection to this room's hub is known to be up. */
  readyFor(room: string): boolean;
  /** A number that changes each time the connection comes up anew. */
  readonly generation: number;
  /** Opens the connection to this room's hub; rejects when it cannot. */
  open(room: string): Promise<void>;
  /** Invokes the hub method for one entry; yields the hub's result text. */
  send(entry: RelayEntry): Promise<string>;
}

/** Host error codes that mean the call did not reach the hub for want of a connection. */
const NO_CONNECTION_CODES = new Set([
  'channel-error',
  'library-unavailable',
  'connect-failed',
  'connect-timeout',
  'connect-replaced',
  'not-connected',
  'connection-lost',
]);

export function isConnectionFailure(error: unknown): boolean {
  return error instanceof AppError && NO_CONNECTION_CODES.has(error.code);
}

/** Failures of a send that never left for the hub: no connection to put it on, or no host at all. */
const NEVER_SENT_CODES = new Set(['channel-error', 'not-connected']);

export function mayHaveReachedHub(error: unknown): boolean {
  return !(error instanceof AppError && NEVER_SENT_CODES.has(error.code));
}
