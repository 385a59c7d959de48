/** Checks the build-time addresses: `https://host`, or plain `http://` for loopback hosts only. */

export const SETTING_NAMES = ['VITE_LOGIN_BASE_URL', 'VITE_HUB_BASE_URL'] as const;
export type SettingName = (typeof SETTING_NAMES)[number];

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Gives the reason a value is not acceptable, or null when it is. */
export function checkBaseUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return 'it is not set';
  const match = /^(https?):\/\/([^/?#\s]+)$/.exec(value);
  if (!match) return 'it must be a scheme and host only, with no path and no trailing slash';
  const [, scheme, authority] = match as unknown as [string, string, string];
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'it is not a valid address';
  }
  if (url.username || url.password) return 'it must not carry a user name or password';
  if (scheme === 'http' && !LOOPBACK_HOSTS.has(url.hostname)) {
    return `plain http is accepted only for loopback hosts, not for ${authority}`;
  }
  return null;
}

/** `VITE_RELAY_WINDOW_S`: absent (120 s), or whole seconds from 0 (one attempt only) to a day. */
export function checkRelayWindow(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 86_400) return `it must be whole seconds from 0 to 86400, not "${value}"`;
  return null;
}

export function validateSettings(env: Record<string, string | undefined>): Record<SettingName, string> {
  const problems: string[] = [];
  for (const name of SETTING_NAMES) {
    const reason = checkBaseUrl(env[name]);
    if (reason) {
      problems.push(`${name}: ${reason} (expected https://host, or http://localhost, http://127.0.0.1 or http://[::1] with an optional port)`);
    }
  }
  const window = checkRelayWindow(env.VITE_RELAY_WINDOW_S);
  if (window) problems.push(`VITE_RELAY_WINDOW_S: ${window}`);
  if (problems.length > 0) throw new Error(`Bad build settings:\n  ${problems.join('\n  ')}`);
  return { VITE_LOGIN_BASE_URL: env.VITE_LOGIN_BASE_URL!, VITE_HUB_BASE_URL: env.VITE_HUB_BASE_URL! };
}
