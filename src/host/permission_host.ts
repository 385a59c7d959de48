/**
 * The host side of src/platform/permissions.ts. As on a phone, a grant is kept across restarts and
 * a refusal is not, so the next start asks again.
 */
import { PlatformException, type BinaryMessenger } from '../platform/channels';
import { MethodChannel } from '../platform/channels/method_channel';
import { PERMISSIONS_CHANNEL, Permissions, permissionStatusIndex, type PermissionStatus } from '../platform/permissions';
import { askPhonePermission } from './permission_dialog';

export const GRANTED_KEY = 'toravin.host.permission.phone';

/** Where the grant is kept; the browser's localStorage by default. */
export interface GrantStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PermissionHostOptions {
  readonly ask?: () => Promise<boolean>;
  readonly store?: () => GrantStore;
}

export function installPermissionHost(messenger: BinaryMessenger, options: PermissionHostOptions = {}): void {
  const ask = options.ask ?? (() => askPhonePermission());
  const store = options.store ?? (() => localStorage);
  let pendingPrompt: Promise<PermissionStatus> | null = null;
  let grantedThisRun = false;

  const isGranted = (): boolean => {
    if (grantedThisRun) return true;
    try {
      return store().getItem(GRANTED_KEY) === 'granted';
    } catch {
      // storage switched off: nothing was kept
      return false;
    }
  };

  const keepGrant = (): void => {
    grantedThisRun = true;
    try {
      store().setItem(GRANTED_KEY, 'granted');
    } catch {
      // storage switched off or full: the grant holds for this run only
    }
  };

  const phoneStatus = (): PermissionStatus => (isGranted() ? 'granted' : 'denied');

  const requestPhone = async (): Promise<PermissionStatus> => {
    if (isGranted()) return 'granted';
    // requests made while the prompt is open share its answer
    pendingPrompt ??= ask()
      .then((granted): PermissionStatus => {
        if (granted) keepGrant();
        return granted ? 'granted' : 'denied';
      })
      .finally(() => {
        pendingPrompt = null;
      });
    return pendingPrompt;
  };

  new MethodChannel(PERMISSIONS_CHANNEL, messenger).setMethodCallHandler(async (call) => {
    switch (call.method) {
      case 'checkPermissionStatus': {
        const index = permissionIndex(call.args);
        // a permission this host does not have is never granted
        return permissionStatusIndex(index === Permissions.phone.index ? phoneStatus() : 'denied');
      }
      case 'requestPermissions': {
        if (!Array.isArray(call.args) || call.args.length === 0) {
          throw new PlatformException('bad-request', 'requestPermissions needs a list of permission indexes', null);
        }
        const indexes = call.args.map(permissionIndex);
        const answer = new Map<number, number>();
        for (const index of indexes) {
          answer.set(index, permissionStatusIndex(index === Permissions.phone.index ? await requestPhone() : 'denied'));
        }
        return answer;
      }
      default:
        throw new PlatformException('not-implemented', `The permission service has no method ${call.method}`, null);
    }
  });
}

function permissionIndex(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  throw new PlatformException('bad-request', 'A permission is given by its index, a whole number', null);
}
