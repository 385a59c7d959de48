import type { RelayEntry } from './relay_entry';

/** The hub relay service as the home page uses it. */
export interface SignalrServiceInterface {
  /** Makes a new hub client; the previous one is dropped without telling the host. */
  iniciarEstadoPlataforma(): Promise<void>;
  /** Connects the current client unless the connection is known to be up for its room; yields its connection id. */
  conectarSignalR(): Promise<string | null>;
  /** The stored connection text, "Desconectado" when nothing is stored; "connected" exactly while the hub connection is up. */
  readonly connect: string;
  /** Puts one caller number in the outbox; it is sent at once when the connection is up. */
  novaLigacao(numero: string, arrivedAt?: Date): RelayEntry;
}
