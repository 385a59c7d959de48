import type { BinaryMessenger } from '../platform/channels';
import { installCallEventSource } from './call_event_source';
import { installHubClientHost } from './hub_client_host';
import { installPermissionHost } from './permission_host';

/** Installs the host's side of every channel the app uses. */
export function installWebHost(messenger: BinaryMessenger): void {
  // the call simulator is served by the same companion that serves this page
  installCallEventSource(messenger);
  installHubClientHost(messenger);
  installPermissionHost(messenger);
}
