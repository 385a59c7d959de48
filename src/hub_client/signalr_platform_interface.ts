import type { StatusChangeResult } from './signalr_api';
import { Transport } from './signalr_api';

export interface HubClientOptions {
  readonly hubMethods?: readonly string[] | null;
  readonly transport?: Transport;
}

/** The hub client's fields and operations; `SignalR` carries them to the host. */
export abstract class SignalrPlatformInterface {
  readonly baseUrl: string;
  readonly hubName: string;
  /** The app never sets a query text or extra headers; the fields mirror the connection options. */
  readonly queryString: string | null = null;
  readonly headers: ReadonlyMap<string, string> | null = null;
  readonly hubMethods: readonly string[] | null;
  readonly transport: Transport;
  /** Absent until a connect succeeds; afterwards it follows every status change. */
  connectionId: string | null = null;

  constructor(baseUrl: string, hubName: string, options: HubClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.hubName = hubName;
    this.hubMethods = options.hubMethods ?? null;
    this.transport = options.transport ?? Transport.auto;
  }

  /** Connects the host's half; yields the connection id the host answers with. */
  abstract connect(): Promise<string | null>;

  /** Whether the host's connection is up; the same answer for every client. */
  abstract isConnected(): Promise<boolean>;

  abstract invokeMethod(methodName: string, args: readonly string[]): Promise<string>;

  abstract onStatusChange(result: StatusChangeResult): Promise<void>;

  abstract onNewMessage(methodName: string, message: string): Promise<void>;
}
