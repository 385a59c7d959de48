import type { BinaryMessenger } from './channels';
import { AppError } from './errors';

let messenger: BinaryMessenger | null = null;
let afterUrgent: ((task: () => void) => void) | null = null;
let beforeOrdinary: ((task: () => void) => void) | null = null;

/** Binds the app to its host (the channel pair's end, or a native bridge) and, optionally, its deferral of page and storage work. */
export function setHostMessenger(
  value: BinaryMessenger,
  deferPageWork?: (task: () => void) => void,
  deferStorageWork?: (task: () => void) => void,
): void {
  messenger = value;
  afterUrgent = deferPageWork ?? null;
  beforeOrdinary = deferStorageWork ?? null;
}

/** Runs page work behind the host messages queued ahead of it (the hub's first); at once with no such queue. */
export function afterHostUrgentMessages(task: () => void): void {
  if (afterUrgent) afterUrgent(task);
  else task();
}

/** Storage work, which must not hold up a hub send of the same turn; on a microtask without a host queue. */
export function beforeOrdinaryHostMessages(task: () => void): void {
  if (beforeOrdinary) beforeOrdinary(task);
  else queueMicrotask(task);
}

/** Page work a hub send of the same turn must not wait for, that must not wait out a flood either; at once without a host queue. */
export function soonAfterHostUrgentMessages(task: () => void): void {
  if (beforeOrdinary) beforeOrdinary(task);
  else task();
}

/** The app's end of the host channels. */
export function hostMessenger(): BinaryMessenger {
  if (!messenger) throw new AppError('no-host', 'The app is not bound to a host yet');
  return messenger;
}
