import type { BinaryMessenger } from '../platform/channels';

/** Installs the host's side of every channel the app uses. */
export function installWebHost(messenger: BinaryMessenger): void {
  void messenger;
}
