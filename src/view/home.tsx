/** The page of "/home": the logo bar, the side drawer and the list of received calls. */
import { IonContent, IonPage } from '@ionic/react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { whenSettledAndIdle } from '../platform/idle';
import { useStateSlice, useStateStore, type StateStore } from '../platform/state';
import { CallList } from '../widgets/call_list';
import { assetUrl } from '../widgets/custom_image';
import { Divider } from '../widgets/divider';
import { CustomDrawer, DRAWER_MENU_CLASS } from '../widgets/menu_drawer/custom_drawer';
import '../widgets/menu_drawer/drawer_menu';
import '../widgets/top_bar_elements';
import { useNavPageEvents } from '../widgets/nav_page_events';
import { PermissionNotice } from '../widgets/permission_notice';
import { argbToCss, Palette } from '../models/palette';
import { FontFamily } from '../widgets/style';
import { _HomePageState } from './home_state';
import './home.css';

let homePages = 0;

export function HomePage() {
  const store = useStateStore(() => new _HomePageState());
  const { state } = store;
  // several home pages can be on the stack, each with a drawer of its own
  const [ids] = useState(() => {
    const n = ++homePages;
    return { menu: `home-menu-${n}`, content: `home-content-${n}` };
  });
  const pageRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const drawer = useDrawerAcrossPages(pageRef, menuRef);
  const drawerContent = useDrawerContentWhenNeeded(pageRef, menuRef);

  // the page itself is rebuilt when the connection text changes; a new call rebuilds the list only
  const connectionText = useStateSlice(store, (s) => s.connectionTextForBuild());
  // the start of every build of the page: a new hub client, a connection check, the shown text kept
  useLayoutEffect(() => {
    state.beginBuild(connectionText);
  });

  return (
    <IonPage ref={pageRef}>
      <ion-menu
        ref={menuRef}
        menu-id={ids.menu}
        content-id={ids.content}
        disabled={!drawer.enabled}
        className={DRAWER_MENU_CLASS}
        aria-label="Menu"
      >
        {drawerContent && <CustomDrawer connection={state.connection} />}
      </ion-menu>
      <div id={ids.content} className="tv-home-main">
        <HomeTopBar menuId={ids.menu} />
        <div className="tv-home-body">
          <IonContent>
            <div className="tv-home-column">
              <h2
                className="tv-home-heading"
                style={{ color: argbToCss(Palette.textGrey), fontFamily: FontFamily.segoeUI }}
              >
                Ligações recebidas
              </h2>
              <Divider height={5} thickness={2} />
              <div style={{ height: 15 }} />
              <HomePermissionNotice store={store} />
              <HomeCalls store={store} />
            </div>
          </IonContent>
        </div>
      </div>
    </IonPage>
  );
}

/** While another window owns the calls this page lists none, and says why. */
function HomeCalls({ store }: { store: StateStore<_HomePageState> }) {
  const elsewhere = useStateSlice(store, (s) => s.callsOwnedElsewhere);
  if (elsewhere) {
    return (
      <p className="tv-home-notice" role="status">
        O Toravin já está aberto em outra janela.
      </p>
    );
  }
  return (
    <>
      <HomeStorageNotice store={store} />
      <HomeUnreachedNotice store={store} />
      <HomeCallList store={store} />
    </>
  );
}

/** The live region stays in place, empty while calls are stored, so a reader announces the notice when it comes. */
function HomeStorageNotice({ store }: { store: StateStore<_HomePageState> }) {
  const kept = useStateSlice(store, (s) => s.storageKept);
  return (
    <div className={kept ? undefined : 'tv-home-notice'} role="status">
      {kept ? null : 'Não foi possível guardar as ligações neste aparelho. Mantenha o Toravin aberto até que sejam entregues.'}
    </div>
  );
}

/** Said while the hub has not been reached for a while; the drawer's "Status" tells the connection itself. */
function HomeUnreachedNotice({ store }: { store: StateStore<_HomePageState> }) {
  const unreached = useStateSlice(store, (s) => s.hubUnreached);
  return (
    <div className={unreached ? 'tv-home-notice' : undefined} role="status">
      {unreached ? 'Sem conexão com a central. As ligações serão enviadas quando ela voltar.' : null}
    </div>
  );
}

/** The list re-renders on its own when the log grows: the new card, not the page around it. */
function HomeCallList({ store }: { store: StateStore<_HomePageState> }) {
  const { state } = store;
  const count = useStateSlice(store, (s) => s.calls.length);
  const onMarkTap = useCallback((index: number) => state.markTapped(index), [state]);
  return <CallList log={state.calls} count={count} onMarkTap={onMarkTap} />;
}

function HomePermissionNotice({ store }: { store: StateStore<_HomePageState> }) {
  const refused = useStateSlice(store, (s) => s.permissionRefused);
  return refused ? <PermissionNotice onAllow={() => void store.state.startIntake()} /> : null;
}

/** The top bar never changes with the page's state, so a rebuild for a new call skips it. */
const HomeTopBar = memo(function HomeTopBar({ menuId }: { menuId: string }) {
  return (
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button menu={menuId} auto-hide="false" aria-label="Abrir menu" />
        </ion-buttons>
        <div className="tv-home-title">
          <img src={assetUrl('lib/imagens/logo_branca.png')} alt="Toravin" height={73} draggable={false} />
        </div>
        {/* as wide as the menu button, so the logo stands in the middle of the bar */}
        <div slot="end" className="tv-home-title-balance" />
      </ion-toolbar>
    </ion-header>
  );
});

/**
 * The closed drawer is hidden, so its content is made once the page has come in and the browser is
 * idle, or at once when the drawer starts to open, rather than with the page before its transition.
 */
function useDrawerContentWhenNeeded(
  pageRef: RefObject<HTMLDivElement | null>,
  menuRef: RefObject<HTMLIonMenuElement | null>,
): boolean {
  const [needed, setNeeded] = useState(false);
  const made = useRef(false);
  const cancelIdle = useRef<(() => void) | null>(null);
  useNavPageEvents(pageRef, {
    ionViewDidEnter: () => {
      cancelIdle.current ??= whenSettledAndIdle(() => {
        made.current = true;
        setNeeded(true);
      });
    },
  });
  useEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    // in place before the drawer's first frame on screen
    const opening = () => {
      if (made.current) return;
      made.current = true;
      flushSync(() => setNeeded(true));
    };
    menu.addEventListener('ionWillOpen', opening);
    return () => {
      menu.removeEventListener('ionWillOpen', opening);
      cancelIdle.current?.();
    };
  }, [menuRef]);
  return needed;
}

/** Off while its page is covered (the top page alone takes the edge swipe, an open drawer would keep the focus); reopened on return, so it never closed. */
function useDrawerAcrossPages(
  pageRef: RefObject<HTMLDivElement | null>,
  menuRef: RefObject<HTMLIonMenuElement | null>,
): { enabled: boolean } {
  const [enabled, setEnabled] = useState(true);
  const reopen = useRef(false);
  useNavPageEvents(pageRef, {
    ionViewDidLeave: () => {
      void (async () => {
        reopen.current = (await menuRef.current?.isOpen()) ?? false;
        setEnabled(false);
      })();
    },
    ionViewWillEnter: () => setEnabled(true),
  });
  useEffect(() => {
    if (!enabled || !reopen.current) return;
    reopen.current = false;
    void menuRef.current?.setOpen(true, false);
  }, [enabled, menuRef]);
  return { enabled };
}

