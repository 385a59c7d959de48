import type { BinaryMessenger } from './channels';

let messenger: BinaryMessenger | null = null;

/** Binds the app to its host: the web entry passes its end of the channel pair, a native shell its bridge. */
export function setHostMessenger(value: BinaryMessenger): void {
  messenger = value;
}

/** The app's end of the host channels. */
export function hostMessenger(): BinaryMessenger {
  if (!messenger) throw new Error('The app is not bound to a host yet');
  return messenger;
}
