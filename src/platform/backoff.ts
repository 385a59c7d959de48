/** How long to wait after failures in a row: doubling from `firstMs` up to `capMs`, spread by `spread` either way. */
export interface Backoff {
  readonly firstMs: number;
  readonly capMs: number;
  /** The share of the delay a retry may move either way, so clients that failed together do not retry in step. */
  readonly spread: number;
}

/** The wait after `failures` failures in a row (1 for the first); `random` in [0, 1). */
export function backoffDelay(failures: number, backoff: Backoff, random: () => number = Math.random): number {
  const base = Math.min(backoff.capMs, backoff.firstMs * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (1 - backoff.spread + 2 * backoff.spread * random()));
}
