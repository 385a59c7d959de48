/** Said above the call list while the phone permission is refused, with the way to ask again. */
import { argbToCss, Palette } from '../models/palette';
import { cssVariables, FontFamily } from './style';
import './card_surface.css';
import './permission_notice.css';

export const NO_PERMISSION_TEXT = 'Sem permissão para ler as chamadas. As ligações não serão enviadas à central.';
export const ALLOW_AGAIN_LABEL = 'Permitir';

export interface PermissionNoticeProps {
  /** Runs once per tap on "Permitir". */
  readonly onAllow: () => void;
}

export function PermissionNotice({ onAllow }: PermissionNoticeProps) {
  return (
    <div
      role="alert"
      className="tv-permission-notice tv-card-surface"
      style={{
        ...cssVariables({
          '--tv-notice-edge': argbToCss(Palette.disconnectedRed),
          '--tv-notice-text': argbToCss(Palette.textGrey),
          '--tv-notice-button': argbToCss(Palette.brand),
          // dark text on the cyan, as the theme pairs them: white on it is too faint to read
          '--tv-notice-button-text': argbToCss(Palette.statusLabelBlack),
        }),
        fontFamily: FontFamily.segoeUI,
      }}
    >
      <p className="tv-permission-notice-text">{NO_PERMISSION_TEXT}</p>
      <button type="button" className="tv-permission-notice-button" onClick={onAllow}>
        {ALLOW_AGAIN_LABEL}
      </button>
    </div>
  );
}
