/** The drawer's connection indicator: a coloured dot, "Status:" and the status word. */
import { State, useStateObject } from '../platform/state';
import { EstatusSignalrColorService } from '../services/estatus_signarl_color_service';
import { argbToCss, Palette } from '../models/palette';
import { FontFamily } from './style';

/**
 * Declares no changing fields and never calls setState, so a new status reaches the indicator only
 * through the connectionText prop.
 */
export class _EstatusSignalrState extends State {
  protected readonly stateName = '_EstatusSignalrState';
  readonly colorService = new EstatusSignalrColorService();
}

export interface EstatusSignalrProps {
  /** The connection text as the home page copied it at its last build. */
  readonly connectionText: string;
}

/**
 * CustomDrawer subscribes to the connection and passes its text down; this component holds no
 * subscription of its own, so whoever renders it must render again when the text changes.
 */
export function EstatusSignalr({ connectionText }: EstatusSignalrProps) {
  const { colorService } = useStateObject(() => new _EstatusSignalrState());
  // The dot and the status word share this colour, and the word comes from the same
  // connectionText, so one render never mixes two statuses. The "Status:" label keeps its fixed
  // colour.
  const colour = argbToCss(colorService.colorEstatusSignalr(connectionText));
  const text = { fontFamily: FontFamily.sEgoeUi, fontSize: 15 } as const;
  return (
    <div data-testid="estatus-signalr" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <span data-testid="estatus-dot" aria-hidden="true" style={{ width: 10, height: 10, borderRadius: '50%', background: colour }} />
      <span style={{ ...text, marginLeft: 5, fontWeight: 700, color: argbToCss(Palette.statusLabelBlack) }}>Status:</span>
      <span style={{ ...text, marginLeft: 5, fontWeight: 300, color: colour }}>{colorService.estatusText(connectionText)}</span>
    </div>
  );
}
