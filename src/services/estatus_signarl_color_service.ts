/** Maps the stored connection text to the drawer's status word and colour. */
import { Palette } from '../models/palette';

/** The host's answer once its hub connection is up; compared exactly, case included. */
const CONNECTED = 'connected';

export class EstatusSignalrColorService {
  estatusText(connectionText: string): string {
    return connectionText === CONNECTED ? 'CONECTADO' : 'DESCONECTADO';
  }

  /** ARGB. */
  colorEstatusSignalr(connectionText: string): number {
    return connectionText === CONNECTED ? Palette.connectedGreen : Palette.disconnectedRed;
  }
}
