/**
 * Whether the desk has been out of reach long enough to tell the user: the hub connection not up
 * for `UNREACHED_AFTER_MS`, or calls that have waited that long for it in all, across the short
 * moments a flapping connection is up without getting them through. Read from the link and the
 * outbox; it changes neither.
 */
import type { RelayEntry } from '../interface/relay_entry';
import { defaultSetTimer, type SetTimer } from '../platform/deadline_timer';

export const UNREACHED_AFTER_MS = 5000;

export interface ReachLink {
  readonly isUp: boolean;
  /** Since when (monotonic ms) the connection has not been up; null while it is up. */
  readonly notUpSince: number | null;
  /** Tells `listener` when the connection goes up or down; the returned function stops it. */
  subscribe(listener: () => void): () => void;
}

export interface ReachOutbox {
  /** How many calls are still pending. */
  readonly size: number;
  onChange(listener: (entry: RelayEntry) => void): () => void;
}

export interface ReachTiming {
  /** Monotonic milliseconds; the link's own clock. */
  readonly clock?: () => number;
  readonly setTimer?: SetTimer;
}

export class HubReach {
  private unreachedFlag = false;
  /** Time calls have waited with the connection down, since the outbox was last empty or a call got through. */
  private waitedMs = 0;
  /** Start of the stretch now being waited, while calls wait and the connection is down. */
  private waitingFrom: number | null = null;
  private cancelTimer: (() => void) | null = null;
  private timerAt: number | null = null;
  private readonly stops: (() => void)[] = [];
  private readonly clock: () => number;
  private readonly setTimer: SetTimer;

  constructor(
    private readonly link: ReachLink,
    private readonly outbox: ReachOutbox,
    private readonly changed: (unreached: boolean) => void,
    timing: ReachTiming = {},
  ) {
    this.clock = timing.clock ?? (() => performance.now());
    this.setTimer = timing.setTimer ?? defaultSetTimer;
  }

  get unreached(): boolean {
    return this.unreachedFlag;
  }

  start(): void {
    this.stops.push(
      this.link.subscribe(() => this.check()),
      this.outbox.onChange((entry) => {
        // the hub has it: the calls left wait for their replies, not for a connection
        if (entry.state === 'delivered') this.restartWait();
        this.check();
      }),
    );
    this.check();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.timeNextCheck(null);
  }

  /** Looks again now: a call was added, which the outbox does not announce. */
  check(): void {
    const now = this.clock();
    const down = !this.link.isUp;
    if (this.outbox.size === 0) this.restartWait();
    if (down && this.outbox.size > 0) this.waitingFrom ??= now;
    else if (this.waitingFrom !== null) {
      this.waitedMs += now - this.waitingFrom;
      this.waitingFrom = null;
    }
    // the moment either wait reaches the limit, computed from fixed points so repeated checks agree
    const byConnection = down ? (this.link.notUpSince ?? now) + UNREACHED_AFTER_MS : Infinity;
    const byCalls = this.waitingFrom === null ? Infinity : this.waitingFrom - this.waitedMs + UNREACHED_AFTER_MS;
    const at = Math.min(byConnection, byCalls);
    const unreached = down && now >= at;
    this.timeNextCheck(down && !unreached ? at : null);
    if (unreached === this.unreachedFlag) return;
    this.unreachedFlag = unreached;
    this.changed(unreached);
  }

  /** One timer, set anew only when its moment moves: a burst of calls while down sets it once. */
  private timeNextCheck(at: number | null): void {
    if (at === this.timerAt) return;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.timerAt = at;
    if (at === null) return;
    this.cancelTimer = this.setTimer(() => {
      this.cancelTimer = null;
      this.timerAt = null;
      this.check();
    }, Math.max(0, at - this.clock()));
  }

  private restartWait(): void {
    this.waitedMs = 0;
    if (this.waitingFrom !== null) this.waitingFrom = this.clock();
  }
}
