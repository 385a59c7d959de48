/** Build-time addresses, checked by the build (see vite.config.ts). */
export const loginBaseUrl: string = import.meta.env.VITE_LOGIN_BASE_URL;
export const hubBaseUrl: string = import.meta.env.VITE_HUB_BASE_URL;
