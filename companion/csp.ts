/**
 * The app pages' Content-Security-Policy: own files only, never inline scripts, network only to the
 * built-in login and hub addresses and the simulator's socket, and no framing.
 */
import { PHONE_PATH } from './simulator';

export interface AppAddresses {
  /** As the build's VITE_LOGIN_BASE_URL: scheme and host. */
  readonly loginBaseUrl: string;
  /** As the build's VITE_HUB_BASE_URL: scheme and host. */
  readonly hubBaseUrl: string;
}

/** `host` is the request's `Host`, already checked: the page's socket to the simulator goes there. */
export function appPagePolicy(addresses: AppAddresses, host: string): string {
  const hub = new URL(addresses.hubBaseUrl);
  const hubSocket = `${hub.protocol === 'https:' ? 'wss:' : 'ws:'}//${hub.host}`;
  // the companion speaks plain HTTP only
  const phoneSocket = `ws://${host}${PHONE_PATH}`;
  const connect = [...new Set([new URL(addresses.loginBaseUrl).origin, hub.origin, hubSocket, phoneSocket])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Ionic's components put their styles in <style> elements they create; no style attributes
    "style-src-elem 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
