/** Build-time addresses, checked by the build (see vite.config.ts). */
export const loginBaseUrl: string = import.meta.env.VITE_LOGIN_BASE_URL;
export const hubBaseUrl: string = import.meta.env.VITE_HUB_BASE_URL;

/** How long a relay is tried before it is given up, in seconds; 0 means one attempt only. */
export const relayWindowSeconds: number = relayWindow(import.meta.env.VITE_RELAY_WINDOW_S);

function relayWindow(value: string | undefined): number {
  // the build has checked it; tests build nothing and get the default
  return value === undefined || value === '' ? 120 : Number(value);
}
