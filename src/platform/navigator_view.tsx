/**
 * Shows the root navigator's route stack with Ionic's stack navigator: pages beneath stay mounted
 * with their state, pushes animate with the platform's transition. The browser's back button and
 * Android's back button pop the top route; the app itself never pops.
 */
import { IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { installBackAction } from './back_action';
import type { NavigatorKey, Route } from './navigation';
import { RouteScopeContext } from './route_context';

function RouteFrame({ route }: { route: Route }): ReactElement {
  return <RouteScopeContext.Provider value={route.scope}>{route.build()}</RouteScopeContext.Provider>;
}

export function RootNavigator({ navigatorKey, initialRoute }: { navigatorKey: NavigatorKey; initialRoute: string }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  // the first route is pushed before IonNav exists, and becomes its root
  const rootRoute = useRef<Route | null>(null);
  if (!rootRoute.current) {
    navigatorKey.pushNamed(initialRoute);
    rootRoute.current = navigatorKey.routeStack[0] ?? null;
  }

  useEffect(() => {
    const unsubscribe = navigatorKey.subscribe((event) => {
      const nav = navRef.current;
      if (!nav) return;
      if (event.kind === 'push') {
        void nav.push(() => <RouteFrame route={event.route} />);
      } else {
        void nav.pop();
      }
    });
    const uninstallBack = installBackAction(navigatorKey);
    return () => {
      unsubscribe();
      uninstallBack();
    };
  }, [navigatorKey]);

  const root = rootRoute.current;
  return <IonNav ref={navRef} swipeGesture={false} root={() => (root ? <RouteFrame route={root} /> : <></>)} />;
}
