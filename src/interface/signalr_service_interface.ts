/** The hub relay service as the home page uses it. */
export interface SignalrServiceInterface {
  /** Makes a new hub client; the previous one is dropped without telling the host. */
  iniciarEstadoPlataforma(): Promise<void>;
  /** Connects the current client when the host reports no connection; yields its connection id. */
  conectarSignalR(): Promise<string | null>;
  /** The stored connection text, "Desconectado" when nothing is stored. */
  connect: string;
  /** Starts relaying one caller number; nobody waits for the hub. */
  novaLigacao(numero: string): Promise<void>;
}
