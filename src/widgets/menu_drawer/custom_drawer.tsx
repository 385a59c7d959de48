/** The home page's side drawer; it never scrolls: when too low, the gap above the connection indicator gives way first. */
import { useCallback, useSyncExternalStore } from 'react';
import { pushNamed } from '../../platform/navigation';
import type { ConnectionTextSource } from '../../services/signalr_service';
import { Button } from '../button';
import { CustomImage } from '../custom_image';
import { Divider } from '../divider';
import { EstatusSignalr } from '../estatus_signralr';
import { argbToCss, Palette } from '../../models/palette';
import { FontFamily } from '../style';
import { UserProfilePhoto } from '../user_profile_photo';
import { VersionLine } from '../version_line';
import { NavDrawerTile } from './nav_drawer_tile';
import './menu_drawer.css';

/** The class the page gives its IonMenu, so the menu itself stays transparent around the panel. */
export const DRAWER_MENU_CLASS = 'tv-drawer';

export interface CustomDrawerProps {
  /** The connection text as it changes; the indicator follows it without a rebuild of the page. */
  readonly connection: ConnectionTextSource;
}

export function CustomDrawer({ connection }: CustomDrawerProps) {
  const subscribe = useCallback((listener: () => void) => connection.subscribe(listener), [connection]);
  const connectionText = useSyncExternalStore(subscribe, () => connection.read());
  return (
    <div className="tv-drawer-panel" style={{ background: argbToCss(Palette.white) }}>
      <CustomImage assetPath="lib/imagens/logo.png" width={161} alt="Toravin" />
      <div className="tv-drawer-inset" style={{ paddingBottom: 20 }}>
        <Divider />
        <div style={{ height: 5 }} />
        <UserProfilePhoto />
        <div style={{ height: 5 }} />
        <Divider />
      </div>
      <h2
        style={{
          alignSelf: 'stretch',
          margin: 0,
          paddingLeft: 20,
          color: argbToCss(Palette.textGrey),
          fontFamily: FontFamily.sEgoeUi,
          fontSize: 15,
          fontWeight: 700,
        }}
      >
        Selecione uma opção
      </h2>
      <div className="tv-drawer-inset">
        <Divider />
      </div>
      {/* neither action closes the drawer: it is still open when the user comes back */}
      <NavDrawerTile onPressed={() => pushNamed('/home')} />
      <div className="tv-drawer-inset" style={{ padding: 20 }}>
        <Divider />
      </div>
      <div style={{ alignSelf: 'stretch' }}>
        <Button onPressed={() => pushNamed('/login')} />
      </div>
      <div className="tv-drawer-gap" />
      <EstatusSignalr connectionText={connectionText} />
      <div style={{ height: 20 }} />
      <VersionLine />
      <div style={{ height: 50 }} />
    </div>
  );
}
