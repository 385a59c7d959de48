/** Maps the stored connection text to the drawer's status word and colour. */
import { CONNECTED_TEXT } from '../hub_client/signalr_api';
import { Palette } from '../models/palette';

export class EstatusSignalrColorService {
  estatusText(connectionText: string): string {
    return connectionText === CONNECTED_TEXT ? 'CONECTADO' : 'DESCONECTADO';
  }

  /** ARGB. */
  colorEstatusSignalr(connectionText: string): number {
    return connectionText === CONNECTED_TEXT ? Palette.connectedGreen : Palette.disconnectedRed;
  }
}
