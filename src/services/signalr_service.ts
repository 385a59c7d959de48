/** Relays each incoming caller number to the company's PABX hub. */
import { SignalR } from '../hub_client/signalr';
import { Transport } from '../hub_client/signalr_api';
import type { SignalrServiceInterface } from '../interface/signalr_service_interface';
import { debugPrint, reportUnhandled } from '../platform/debug_console';
import { AppError } from '../platform/errors';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { hubBaseUrl } from '../settings';

const CONNECTION_TEXT_KEY = 'isConnected';
const NO_CONNECTION_TEXT = 'Desconectado';

export interface SignalrServiceOptions {
  /** The hub server's address; the build-time setting unless given. */
  readonly hubBaseUrl?: string;
}

export class SignalrService implements SignalrServiceInterface {
  private readonly store: KeyValueStore;
  private readonly hubBaseUrl: string;
  private current: SignalR | undefined;

  constructor(
    private readonly empresaIdText: string,
    private readonly salaPabx: string,
    options: SignalrServiceOptions = {},
  ) {
    this.store = KeyValueStore.defaultContainer();
    this.hubBaseUrl = options.hubBaseUrl ?? hubBaseUrl;
  }

  /** The current hub client. Unset until the first build of the home page. */
  get signalR(): SignalR {
    if (!this.current) throw new AppError('no-hub-client', 'iniciarEstadoPlataforma has not made a hub client yet');
    return this.current;
  }

  async iniciarEstadoPlataforma(): Promise<void> {
    this.current = new SignalR(this.hubBaseUrl, this.salaPabx, { hubMethods: ['novaLigacao'], transport: Transport.auto });
  }

  // each step reads `signalR` anew: a build may have made a new client meanwhile
  async conectarSignalR(): Promise<string | null> {
    const connected = await this.signalR.isConnected();
    if (!connected) {
      const connectionId = await this.signalR.connect();
      if (connectionId === null) throw new AppError('no-connection-id', 'The hub client connected without a connection id');
      this.connect = connectionId;
      debugPrint(`Connection ID: ${connectionId}`);
    }
    debugPrint(`signalR.baseUrl: ${this.signalR.baseUrl}`);
    debugPrint(`connId: ${this.signalR.connectionId ?? 'null'}`);
    return this.signalR.connectionId;
  }

  get connect(): string {
    return this.store.readString(CONNECTION_TEXT_KEY) ?? NO_CONNECTION_TEXT;
  }

  set connect(value: string) {
    this.store.write(CONNECTION_TEXT_KEY, value);
  }

  async novaLigacao(numero: string): Promise<void> {
    // a failed connection abandons this call: it is not invoked, retried or reported as "Deu ruim"
    this.conectarSignalR()
      .then(() => this.invokeNovaLigacao(numero))
      .catch((error: unknown) => reportUnhandled('SignalrService.novaLigacao', error));
  }

  private async invokeNovaLigacao(numero: string): Promise<void> {
    try {
      const result = await this.signalR.invokeMethod('NovaLigacao', [numero, this.empresaIdText]);
      debugPrint('Teoricamente sucesso.');
      debugPrint(result);
    } catch (error) {
      debugPrint('Deu ruim');
      debugPrint(String(error));
    }
  }
}
