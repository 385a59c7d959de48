/** Limits the companion applies to what others send it: failed sign-ins, costly work, log lines. */

export interface AttemptLimitSettings {
  /** Failures allowed before any wait. */
  readonly freeFailures: number;
  /** The wait after the last free failure; it doubles with each failure after that. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key without a failure for this long starts over. */
  readonly forgetAfterMs: number;
  /**
   * Keys kept at most. A key that must wait is dropped only when every other one must too, and then
   * the one whose wait ends soonest: filling the table with fresh keys frees no one that waits.
   */
  readonly maxKeys: number;
}

interface Failures {
  count: number;
  /** Attempts begun and not yet finished: each may still turn out a failure. */
  pending: number;
  lastAt: number;
  blockedUntil: number;
}

/** While attempts are still out, the next one may try again in this long. */
const PENDING_RETRY_MS = 1000;

/** Milliseconds on the monotonic clock: a wall clock set back would stretch every wait. */
export const monotonicClock = (): number => performance.now();

/**
 * Past `freeFailures` failures a key waits, twice as long after each further one. Attempts still
 * out count against the free ones, so sending many at once gains nothing.
 */
export class AttemptLimiter {
  private readonly settings: AttemptLimitSettings;
  private readonly clock: () => number;
  /** Keys not waiting when last changed, from the longest quiet to the latest: the first to drop. */
  private readonly open = new Map<string, Failures>();
  /** Keys waiting when last changed (their wait may have ended since). */
  private readonly blocked = new Map<string, Failures>();

  constructor(settings: AttemptLimitSettings, clock: () => number = monotonicClock) {
    this.settings = settings;
    this.clock = clock;
  }

  /** How long `key` must still wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    if (!entry) return 0;
    const blocked = entry.blockedUntil - this.clock();
    if (blocked > 0) return blocked;
    return entry.pending > 0 && entry.count + entry.pending >= this.settings.freeFailures ? PENDING_RETRY_MS : 0;
  }

  /** An attempt that may go ahead (`waitMs` gave 0) starts; `finish` must follow. */
  begin(key: string): void {
    const entry = this.current(key) ?? { count: 0, pending: 0, lastAt: this.clock(), blockedUntil: 0 };
    entry.pending += 1;
    this.keep(key, entry);
  }

  /** Ends an attempt begun with `begin`; a success of `forgetOnSuccess` starts the key over. */
  finish(key: string, outcome: 'failed' | 'succeeded', forgetOnSuccess = false): void {
    const kept = this.open.get(key) ?? this.blocked.get(key);
    if (outcome === 'succeeded') {
      if (!kept) return;
      kept.pending = Math.max(0, kept.pending - 1);
      if (forgetOnSuccess) kept.count = 0;
      if (kept.count === 0 && kept.pending === 0) this.drop(key);
      return;
    }
    // a key dropped while its attempt was out still gets the failure
    const entry = kept ?? { count: 0, pending: 1, lastAt: 0, blockedUntil: 0 };
    const now = this.clock();
    entry.pending = Math.max(0, entry.pending - 1);
    entry.count += 1;
    entry.lastAt = now;
    const beyond = entry.count - this.settings.freeFailures;
    if (beyond >= 0) entry.blockedUntil = now + Math.min(this.settings.maxDelayMs, this.settings.firstDelayMs * 2 ** beyond);
    this.keep(key, entry);
  }

  /** Files the key as the latest of its kind, then drops others past maxKeys. */
  private keep(key: string, entry: Failures): void {
    this.drop(key);
    (entry.blockedUntil > this.clock() ? this.blocked : this.open).set(key, entry);
    while (this.open.size + this.blocked.size > this.settings.maxKeys) {
      const quietest = this.open.keys().next().value;
      if (quietest !== undefined && quietest !== key) this.open.delete(quietest);
      else if (!this.dropSoonestBlocked()) break;
    }
  }

  /**
   * Every other key waits: the one whose wait ends soonest gives the least away. Refusing to track
   * the new key instead would let it guess unlimited, and refusing its attempts would let whoever
   * fills the table lock every new e-mail out.
   */
  private dropSoonestBlocked(): boolean {
    let soonest: [string, Failures] | undefined;
    for (const kept of this.blocked) if (!soonest || kept[1].blockedUntil < soonest[1].blockedUntil) soonest = kept;
    if (!soonest) return false;
    this.blocked.delete(soonest[0]);
    return true;
  }

  private drop(key: string): void {
    this.open.delete(key);
    this.blocked.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.open.get(key) ?? this.blocked.get(key);
    if (entry && entry.pending === 0 && this.clock() - entry.lastAt > this.settings.forgetAfterMs) {
      this.drop(key);
      return undefined;
    }
    return entry;
  }
}

/** Runs at most `concurrency` tasks at once; the rest wait in arrival order, at most `maxWaiting` of them. */
export class WorkQueue {
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(concurrency: number, maxWaiting: number) {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
  }

  /** False when the queue is full: the caller should refuse the work rather than pile it up. */
  hasRoom(): boolean {
    return this.running < this.concurrency || this.waiting.length < this.maxWaiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      // the slot passes straight to the next waiting task
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export interface LogLimitSettings {
  /** Lines written per window; the rest are counted. */
  readonly linesPerWindow: number;
  readonly windowMs: number;
}

export const DEFAULT_LOG_LIMIT: LogLimitSettings = { linesPerWindow: 10, windowMs: 5000 };

/**
 * Keeps a flood of bad frames or requests out of the log: past `linesPerWindow` lines in a window
 * the rest are only counted, and the count is written when the window ends.
 */
export function limitLog(write: (line: string) => void, settings: LogLimitSettings = DEFAULT_LOG_LIMIT): (line: string) => void {
  let written = 0;
  let suppressed = 0;
  let window: NodeJS.Timeout | null = null;

  const endWindow = () => {
    window = null;
    written = 0;
    if (suppressed > 0) write(`${suppressed} similar log lines suppressed in the last ${settings.windowMs / 1000} s`);
    suppressed = 0;
  };

  return (line) => {
    if (window === null) {
      window = setTimeout(endWindow, settings.windowMs);
      window.unref();
    }
    if (written < settings.linesPerWindow) {
      written += 1;
      write(line);
    } else {
      suppressed += 1;
    }
  };
}
