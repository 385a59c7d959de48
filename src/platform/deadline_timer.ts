/** Runs `run` after `ms`; the returned function cancels it. */
export type SetTimer = (run: () => void, ms: number) => () => void;

export const defaultSetTimer: SetTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** Runs a task at the earliest of the deadlines it is given, on one timer. */
export class DeadlineTimer {
  private cancel: (() => void) | null = null;
  private at = Infinity;

  constructor(
    private readonly setTimer: SetTimer,
    private readonly run: () => void,
  ) {}

  /**
   * Fires by `deadline` (monotonic ms; Infinity for none). A timer set for an earlier deadline
   * stays: it fires early for nothing, where moving it at each change would cost a timer each.
   */
  by(deadline: number, now: number): void {
    if (deadline >= this.at) return;
    this.cancel?.();
    this.at = deadline;
    this.cancel = this.setTimer(() => {
      this.cancel = null;
      this.at = Infinity;
      this.run();
    }, Math.max(0, deadline - now));
  }
}
