/**
 * In the browser each pushed route is a history entry, so its back button pops and leaves the app
 * from the first route; in a native shell the hardware button pops and leaves from the last.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { NavigatorKey } from './navigation';

export function installBackAction(key: NavigatorKey): () => void {
  history.replaceState({ toravinDepth: key.routeStack.length }, '');
  const onNavigation = key.subscribe((event) => {
    if (event.kind === 'push') history.pushState({ toravinDepth: key.routeStack.length }, '');
  });
  const onPopState = (event: PopStateEvent) => {
    const depth = (event.state as { toravinDepth?: number } | null)?.toravinDepth ?? 1;
    // a forward step cannot bring a popped page back, so it is undone
    if (depth > key.routeStack.length) history.go(key.routeStack.length - depth);
    while (key.routeStack.length > Math.max(depth, 1)) key.back();
  };
  window.addEventListener('popstate', onPopState);

  let removeNative: (() => void) | null = null;
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => {
      if (key.routeStack.length > 1) history.back();
      else void App.exitApp();
    });
    removeNative = () => void handle.then((listener) => listener.remove());
  }

  return () => {
    onNavigation();
    window.removeEventListener('popstate', onPopState);
    removeNative?.();
  };
}
