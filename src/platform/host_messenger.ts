import type { BinaryMessenger } from './channels';
import { AppError } from './errors';

let messenger: BinaryMessenger | null = null;
let afterUrgent: ((task: () => void) => void) | null = null;
let beforeOrdinary: ((task: () => void) => void) | null = null;

/**
 * Binds the app to its host: the web entry passes its end of the channel pair, a native shell its
 * bridge; `deferPageWork`, when given, puts page work behind the host's urgent messages, and
 * `deferStorageWork` puts storage work behind them but ahead of the other queued messages.
 */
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

/**
 * Runs work that must not hold up a hub send queued in the same turn (a file write) behind the
 * host's urgent messages, ahead of the others; on a microtask when there is no such queue.
 */
export function beforeOrdinaryHostMessages(task: () => void): void {
  if (beforeOrdinary) beforeOrdinary(task);
  else queueMicrotask(task);
}

/**
 * Page work that a hub send queued in the same turn must not wait for, and that must not wait out a
 * flood of other messages either: behind the host's urgent messages, ahead of the others; at once
 * when there is no such queue.
 */
export function soonAfterHostUrgentMessages(task: () => void): void {
  if (beforeOrdinary) beforeOrdinary(task);
  else task();
}

/** The app's end of the host channels. */
export function hostMessenger(): BinaryMessenger {
  if (!messenger) throw new AppError('no-host', 'The app is not bound to a host yet');
  return messenger;
}
