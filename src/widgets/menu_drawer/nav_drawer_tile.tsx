/** The drawer's entry "Ligações Recebidas": a flat brand-coloured button across the drawer. */
import { call, chevronForward } from 'ionicons/icons';
import { useWindowSize } from '../../platform/window_size';
import { Icon } from '../icon';
import { argbToCss, Palette } from '../../models/palette';
import { FontFamily } from '../style';
import './drawer_menu';
import './menu_drawer.css';

export interface NavDrawerTileProps {
  /**
   * Called on each click. The tile neither navigates nor closes the drawer itself; CustomDrawer
   * passes the pushNamed('/home') call.
   */
  readonly onPressed: () => void;
}

/**
 * The ripple depends on two things: the bare import of ./drawer_menu, which registers
 * ion-ripple-effect as a custom element, and the ion-activatable class on the button around it.
 */
export function NavDrawerTile({ onPressed }: NavDrawerTileProps) {
  const { width } = useWindowSize();
  // The label inherits this from the button's color, while both icons are given it explicitly.
  const white = argbToCss(Palette.tileWhite);
  return (
    <button
      type="button"
      className="tv-drawer-tile ion-activatable"
      // asked for the window's width; the drawer narrows it
      style={{ width, background: argbToCss(Palette.brand), color: white }}
      onClick={onPressed}
    >
      <span className="tv-drawer-tile-row">
        <Icon icon={call} style={{ marginLeft: 10, fontSize: 24, color: white }} />
        <span style={{ marginLeft: 20, fontFamily: FontFamily.segoeUI, fontSize: 16, fontWeight: 600 }}>Ligações Recebidas</span>
        <Icon icon={chevronForward} style={{ marginLeft: 'auto', marginRight: 15, fontSize: 18, color: white }} />
      </span>
      <ion-ripple-effect />
    </button>
  );
}
