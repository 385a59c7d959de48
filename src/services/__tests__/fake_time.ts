/** A monotonic clock and timers that a test moves by hand. */
export class FakeTime {
  now = 50_000;
  private timers: { at: number; run: () => void }[] = [];
  readonly clock = (): number => this.now;
  readonly setTimer = (run: () => void, ms: number): (() => void) => {
    const timer = { at: this.now + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  /** Timers set and not yet run or cleared. */
  get waiting(): number {
    return this.timers.length;
  }

  /** Runs every timer due within `ms`, in order, each at its own moment. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.run();
    }
    this.now = end;
  }
}
