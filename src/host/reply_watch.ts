/**
 * Watches the replies a hub connection owes. Once the oldest invocation still out has waited
 * `timeoutMs`, `onOverdue` runs, once: a hub that stops answering on a socket whose keep-alives
 * still come shows nothing else. One timer for the oldest; a reply moves no timer, so a drain
 * costs none per call: the timer, when it fires, looks for the oldest left and is set for it.
 */
export class ReplyWatch {
  /** When each invocation out was sent, on the monotonic clock; a Map keeps them oldest first. */
  private readonly out = new Map<number, number>();
  private nextTicket = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly timeoutMs: number,
    private readonly onOverdue: (waitedMs: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** An invocation goes out; hand the ticket to `settled` once it has its answer or has failed. */
  sent(): number {
    const ticket = this.nextTicket++;
    if (this.stopped) return ticket;
    this.out.set(ticket, this.now());
    this.timer ??= setTimeout(() => this.check(), this.timeoutMs);
    return ticket;
  }

  settled(ticket: number): void {
    this.out.delete(ticket);
  }

  /** The connection is let go: nothing it still owes is watched any more. */
  stop(): void {
    this.stopped = true;
    this.out.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private check(): void {
    this.timer = null;
    const oldest = this.out.values().next();
    if (oldest.done === true) return;
    const waited = this.now() - oldest.value;
    if (waited < this.timeoutMs) {
      this.timer = setTimeout(() => this.check(), this.timeoutMs - waited);
      return;
    }
    this.stop();
    this.onOverdue(waited);
  }
}
