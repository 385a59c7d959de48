/** Limits the companion applies to what others send it: failed sign-ins, costly work, log lines. */

export interface AttemptLimitSettings {
  /** Failures allowed before any wait. */
  readonly freeFailures: number;
  /** The wait after the last free failure; it doubles with each failure after that. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key without a failure for this long starts over. */
  readonly forgetAfterMs: number;
  /** Keys kept at most; the longest-quiet ones go first. */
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

/**
 * Past `freeFailures` failures a key waits, twice as long after each further one. Attempts still
 * out count against the free ones, so sending many at once gains nothing.
 */
export class AttemptLimiter {
  private readonly settings: AttemptLimitSettings;
  private readonly clock: () => number;
  private readonly keys = new Map<string, Failures>();

  constructor(settings: AttemptLimitSettings, clock: () => number = Date.now) {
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
    this.touch(key, entry);
  }

  /** Ends an attempt begun with `begin`; a success of `forgetOnSuccess` starts the key over. */
  finish(key: string, outcome: 'failed' | 'succeeded', forgetOnSuccess = false): void {
    const entry = this.keys.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (outcome === 'succeeded') {
      if (forgetOnSuccess) entry.count = 0;
      if (entry.count === 0 && entry.pending === 0) this.keys.delete(key);
      return;
    }
    const now = this.clock();
    entry.count += 1;
    entry.lastAt = now;
    const beyond = entry.count - this.settings.freeFailures;
    if (beyond >= 0) entry.blockedUntil = now + Math.min(this.settings.maxDelayMs, this.settings.firstDelayMs * 2 ** beyond);
    this.touch(key, entry);
  }

  /** Re-inserted, so the map stays ordered from the longest quiet to the latest; the oldest go past maxKeys. */
  private touch(key: string, entry: Failures): void {
    this.keys.delete(key);
    this.keys.set(key, entry);
    while (this.keys.size > this.settings.maxKeys) {
      const oldest = this.keys.keys().next().value;
      if (oldest === undefined) break;
      this.keys.delete(oldest);
    }
  }

  private current(key: string): Failures | undefined {
    const entry = this.keys.get(key);
    if (entry && entry.pending === 0 && this.clock() - entry.lastAt > this.settings.forgetAfterMs) {
      this.keys.delete(key);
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
