import type { BinaryMessenger } from './channels';
import { AppError } from './errors';

let messenger: BinaryMessenger | null = null;

/** Binds the app to its host: the web entry passes its end of the channel pair, a native shell its bridge. */
export function setHostMessenger(value: BinaryMessenger): void {
  messenger = value;
}

/** The app's end of the host channels. */
export function hostMessenger(): BinaryMessenger {
  if (!messenger) throw new AppError('no-host', 'The app is not bound to a host yet');
  return messenger;
}
