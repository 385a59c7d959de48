/** The hub client whose network half runs in the host. */
import { debugPrint } from '../platform/debug_console';
import { ConnectionOptions, SignalRHostApi, SignalRPlatformApi, type StatusChangeResult } from './signalr_api';
import { SignalrPlatformInterface, type HubClientOptions } from './signalr_platform_interface';

export interface SignalROptions extends HubClientOptions {
  /** Told of every status change the host sends to this client, after the client has taken it. */
  readonly onStatus?: (result: StatusChangeResult) => void;
}

let _signalrApi: SignalRHostApi | undefined;

/** The one request object all clients share, made when first needed. */
function signalrApi(): SignalRHostApi {
  return (_signalrApi ??= new SignalRHostApi());
}

export class SignalR extends SignalrPlatformInterface implements SignalRPlatformApi {
  private readonly onStatus: ((result: StatusChangeResult) => void) | undefined;

  constructor(baseUrl: string, hubName: string, options: SignalROptions = {}) {
    super(baseUrl, hubName, options);
    this.onStatus = options.onStatus;
  }

  async connect(): Promise<string | null> {
    const options = new ConnectionOptions({
      baseUrl: this.baseUrl,
      hubName: this.hubName,
      queryString: this.queryString,
      hubMethods: this.hubMethods,
      headers: this.headers,
      transport: this.transport,
    });
    // before the request, so status changes sent while connecting already reach this client
    SignalRPlatformApi.setup(this);
    const connectionId = await signalrApi().connect(options);
    this.connectionId = connectionId;
    return connectionId;
  }

  isConnected(): Promise<boolean> {
    return signalrApi().isConnected();
  }

  invokeMethod(methodName: string, args: readonly string[]): Promise<string> {
    return signalrApi().invokeMethod(methodName, args);
  }

  async onStatusChange(result: StatusChangeResult): Promise<void> {
    this.connectionId = result.connectionId;
    if (result.errorMessage !== null) debugPrint(`SignalR Error: ${result.errorMessage}`);
    this.onStatus?.(result);
  }

  // the app subscribes to no hub message, so whatever arrives is dropped
  async onNewMessage(_methodName: string, _message: string): Promise<void> {}
}
