import { argbToCss, Palette } from '../models/palette';
import { FontFamily, VERSION_LINE } from './style';

/** The fixed version line that closes the login page and the drawer. */
export function VersionLine() {
  return (
    <div
      style={{
        color: argbToCss(Palette.textGrey),
        fontFamily: FontFamily.segoeUi,
        fontSize: 10,
        fontWeight: 400,
        textAlign: 'center',
        flexShrink: 0,
      }}
    >
      {VERSION_LINE}
    </div>
  );
}
