/**
 * The delivery window of each call, on the monotonic clock: a call that waits past it is given up,
 * at its deadline even if nothing else happens by then. One out at the hub is decided by its reply.
 */
import { DeadlineTimer, type SetTimer } from '../platform/deadline_timer';
import { debugPrint } from '../platform/debug_console';
import type { Outcome } from './earlier_run';
import type { Slot } from './outbox_slot';
import type { RoomLines } from './room_lines';

export class DeliveryWindow {
  /** Calls sent as often as a run allows whose last send was lost with its connection: only the window decides them. */
  readonly spent = new Set<Slot>();
  private readonly expiry: DeadlineTimer;

  constructor(
    /** In milliseconds; 0 means one attempt only. */
    private readonly windowMs: number,
    private readonly clock: () => number,
    setTimer: SetTimer,
    atDeadline: () => void,
  ) {
    this.expiry = new DeadlineTimer(setTimer, atDeadline);
  }

  get oneAttempt(): boolean {
    return this.windowMs === 0;
  }

  /** Whether the call has had its last chance: its window passed, or it had its one attempt. */
  passed(slot: Slot): boolean {
    return this.windowMs === 0 || this.clock() - slot.bornAt >= this.windowMs;
  }

  /** Hands every waiting call past its window to `giveUp`, oldest first in each room. */
  dropExpired(lines: RoomLines, busyRoom: string, giveUp: (slot: Slot) => void): void {
    if (this.windowMs === 0) return;
    const now = this.clock();
    for (const slot of this.spent) if (now - slot.bornAt >= this.windowMs) giveUp(slot);
    for (const line of lines.values()) {
      let oldest = line.first;
      while (oldest && now - oldest.bornAt >= this.windowMs) {
        giveUp(oldest);
        oldest = line.first;
      }
      lines.prune(line, busyRoom);
    }
  }

  /** Sets the timer for the next call to reach the end of its window. */
  time(lines: RoomLines): void {
    if (this.windowMs === 0) return;
    let born = lines.earliestBorn();
    for (const slot of this.spent) born = Math.min(born, slot.bornAt);
    this.expiry.by(born + this.windowMs, this.clock());
  }
}

/** A call out of time: unconfirmed when it went out (the hub may have it), else undelivered; the console says which. */
export function givenUpAs(slot: Slot, why: string): Outcome {
  if (slot.entry.attempts > 0) {
    debugPrint(`Relay unconfirmed: ${slot.entry.numero} went out without a reply from the hub (${why})`);
    return 'unconfirmed';
  }
  debugPrint(`Relay given up: ${slot.entry.numero} never reached the hub (${why})`);
  return 'undelivered';
}
