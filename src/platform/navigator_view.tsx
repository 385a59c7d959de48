/**
 * Ionic's stack navigator keeps the pages beneath mounted with their state. Only the user pops (the
 * browser's or Android's back button, iOS's back swipe); the app itself never does.
 */
import { IonNav, mdTransitionAnimation } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { installBackAction } from './back_action';
import { detectHostPlatform } from './plugin_registrant';
import type { NavigatorKey, Route } from './navigation';
import { RouteScopeContext } from './route_context';

function RouteFrame({ route, onCommitted }: { route: Route; onCommitted?: () => void }): ReactElement {
  useLayoutEffect(() => onCommitted?.(), [onCommitted]);
  return <RouteScopeContext.Provider value={route.scope}>{route.build()}</RouteScopeContext.Provider>;
}

export function RootNavigator({ navigatorKey, initialRoute }: { navigatorKey: NavigatorKey; initialRoute: string }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const pendingPushes = useRef(0);
  const swipeBack = detectHostPlatform() === 'ios';
  // the first route is pushed before IonNav exists, and becomes its root
  const rootRoute = useRef<Route | null>(null);
  if (!rootRoute.current) {
    navigatorKey.pushNamed(initialRoute);
    rootRoute.current = navigatorKey.routeStack[0] ?? null;
  }
  // IonNav resets its whole stack when `root` changes, so it must stay the same function
  const root = useCallback(() => (rootRoute.current ? <RouteFrame route={rootRoute.current} /> : <></>), []);

  useEffect(() => {
    const unsubscribe = navigatorKey.subscribe((event) => {
      const nav = navRef.current;
      if (!nav) return;
      if (event.kind === 'push') {
        pendingPushes.current += 1;
        // the animation starts once React has put the page in, in that frame: Ionic's components render as
        // they mount, so its deep wait for them would only hold it a frame longer
        let committed = () => {};
        const inPlace = new Promise<void>((resolve) => (committed = resolve));
        void nav
          .push(() => <RouteFrame route={event.route} onCommitted={committed} />, undefined, { deepWait: false, viewIsReady: () => inPlace })
          .finally(() => {
            pendingPushes.current -= 1;
            navigatorKey.pushEnded();
          });
      } else {
        // a back-swipe has popped the nav already; only a pop that started here pops it
        void nav.getLength().then((length) => {
          if (length > navigatorKey.routeStack.length) void nav.pop();
        });
      }
    });
    const uninstallBack = installBackAction(navigatorKey);
    return () => {
      unsubscribe();
      uninstallBack();
    };
  }, [navigatorKey]);

  // after an iOS back-swipe the nav is one page shorter than the route stack: the user popped it
  const followSwipe = useCallback(() => {
    const nav = navRef.current;
    if (!swipeBack || !nav || pendingPushes.current > 0) return;
    void nav.getLength().then((length) => {
      if (pendingPushes.current === 0 && length < navigatorKey.routeStack.length) history.back();
    });
  }, [navigatorKey, swipeBack]);

  // the mode's own transition, given rather than imported at each push: the animation starts in the
  // frame that first lays the entering page out instead of a task and a frame later
  return <IonNav ref={navRef} swipeGesture={swipeBack} animation={mdTransitionAnimation} onIonNavDidChange={followSwipe} root={root} />;
}
