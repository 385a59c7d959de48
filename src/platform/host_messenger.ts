import type { BinaryMessenger } from './channels';
import { AppError } from './errors';

let messenger: BinaryMessenger | null = null;
let afterUrgent: ((task: () => void) => void) | null = null;

/**
 * Binds the app to its host: the web entry passes its end of the channel pair, a native shell its
 * bridge; `deferPageWork`, when given, puts page work behind the host's urgent messages.
 */
export function setHostMessenger(value: BinaryMessenger, deferPageWork?: (task: () => void) => void): void {
  messenger = value;
  afterUrgent = deferPageWork ?? null;
}

/** Runs page work behind the host messages queued ahead of it (the hub's first); at once with no such queue. */
export function afterHostUrgentMessages(task: () => void): void {
  if (afterUrgent) afterUrgent(task);
  else task();
}

/** The app's end of the host channels. */
export function hostMessenger(): BinaryMessenger {
  if (!messenger) throw new AppError('no-host', 'The app is not bound to a host yet');
  return messenger;
}
