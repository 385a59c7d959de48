/**
 * The runtime-permission service over the standard method codec: "checkPermissionStatus" never asks
 * the user, "requestPermissions" may. Any host failure comes as an error envelope.
 */
import { CodecError, type BinaryMessenger } from './channels';
import { MethodChannel } from './channels/method_channel';
import { hostMessenger } from './host_messenger';

export const PERMISSIONS_CHANNEL = 'com.quindo.velmora_identificador/permissions';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

/** In index order, as they travel. */
export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied'];

export interface Permission {
  readonly name: string;
  /** The permission's place in the service's list; it travels as this index. */
  readonly index: number;
}

export const Permissions = {
  phone: { name: 'phone', index: 8 },
} as const satisfies Record<string, Permission>;

export interface PermissionService {
  /** The current status, without asking the user. */
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for the permissions; a permission the answer leaves out is not in the map. */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}

export function permissionStatusIndex(status: PermissionStatus): number {
  return PERMISSION_STATUSES.indexOf(status);
}

export function permissionStatusFromIndex(index: unknown): PermissionStatus {
  const status = typeof index === 'number' && Number.isInteger(index) ? PERMISSION_STATUSES[index] : undefined;
  if (status === undefined) throw new CodecError('unsupported-value', `No permission status has the index ${String(index)}`);
  return status;
}

/** The host's permission service over its method channel. */
export class MethodChannelPermissionService implements PermissionService {
  constructor(private readonly messenger: () => BinaryMessenger = hostMessenger) {}

  private channel(): MethodChannel {
    return new MethodChannel(PERMISSIONS_CHANNEL, this.messenger());
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    const index = await this.channel().invokeMethod('checkPermissionStatus', permission.index);
    return index === null ? 'denied' : permissionStatusFromIndex(index);
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    const answer = await this.channel().invokeMethod('requestPermissions', permissions.map((p) => p.index));
    if (!(answer instanceof Map)) throw new CodecError('unsupported-value', 'requestPermissions must answer with a map');
    const statuses = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) {
      const index: unknown = answer.get(permission.index) ?? null;
      if (index !== null) statuses.set(permission, permissionStatusFromIndex(index));
    }
    return statuses;
  }
}

let service: PermissionService | undefined;

export function permissionService(): PermissionService {
  return (service ??= new MethodChannelPermissionService());
}
