/**
 * One page per storage owns the call events and the outbox, or each call would be relayed twice,
 * under two accounts. Browser pages share a lock the browser frees when its holder closes; a native
 * shell runs one instance, which holds it at once. A lock manager that refuses every request for a
 * few seconds is done without: two windows may then both take calls, which beats none taking any.
 */
import { backoffDelay, type Backoff } from './backoff';
import { debugPrint, describeError } from './debug_console';

export type InstanceLockState = 'asking' | 'held' | 'elsewhere';

/** The part of the browser's Web Locks API this needs. */
export interface LockRequester {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

const LOCK_NAME = 'toravin-instance';

/** A failed request is asked again after this long, doubling up to the cap: a page without the lock never relays. */
const RETRY: Backoff = { firstMs: 250, capMs: 30_000, spread: 0 };

/**
 * Refused for this long in a row (no answer between), the lock manager is taken to be broken and
 * this page takes the calls without it: a lock nobody can get must not leave every page deaf.
 */
const TAKE_WITHOUT_AFTER_MS = 5_000;

/** Runs `task` after `ms`; the browser's timer unless a test gives its own. */
export type RetryTimer = (task: () => void, ms: number) => void;

type Listener = (state: InstanceLockState) => void;

export class InstanceLock {
  private current: InstanceLockState = 'asking';
  private readonly listeners = new Set<Listener>();
  private failures = 0;
  /** When the requests began to fail, on the monotonic clock; undefined once the manager answers. */
  private failingSince: number | undefined;

  /** Asks for the lock at once; with no lock manager this instance is the only one. */
  constructor(
    locks: LockRequester | undefined,
    private readonly setTimer: RetryTimer = (task, ms) => void setTimeout(task, ms),
  ) {
    if (!locks) {
      this.current = 'held';
      return;
    }
    this.ask(locks);
  }

  get state(): InstanceLockState {
    return this.current;
  }

  /** Tells `listener` of each change; the returned function stops it. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once this page holds the lock. */
  whenHeld(): Promise<void> {
    if (this.current === 'held') return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.onChange((state) => {
        if (state !== 'held') return;
        stop();
        resolve();
      });
    });
  }

  private ask(locks: LockRequester): void {
    // held for the page's life: the browser lets go when the page closes
    const holdForever = () => {
      this.failures = 0;
      this.set('held');
      return new Promise<never>(() => undefined);
    };
    const request = (options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<unknown>) => {
      try {
        locks.request(LOCK_NAME, options, callback).catch((error: unknown) => this.failed(locks, error));
      } catch (error) {
        this.failed(locks, error);
      }
    };
    request({ ifAvailable: true }, (lock) => {
      // an answer, even "held elsewhere", shows the manager works
      this.failingSince = undefined;
      if (lock) return holdForever();
      this.set('elsewhere');
      request({}, holdForever);
      return Promise.resolve();
    });
  }

  /**
   * A request the browser refused (a page being torn down, a lock manager in trouble) is asked again
   * later, at the latest when the refusals have lasted long enough to do without the lock.
   */
  private failed(locks: LockRequester, error: unknown): void {
    const now = performance.now();
    this.failingSince ??= now;
    const failingFor = now - this.failingSince;
    if (failingFor >= TAKE_WITHOUT_AFTER_MS) {
      debugPrint(
        `InstanceLock: the lock requests have failed for ${Math.round(failingFor)} ms in a row (${describeError(error)}); this window takes the calls without the lock`,
      );
      this.set('held');
      return;
    }
    const backoff = backoffDelay(++this.failures, RETRY);
    const delay = Math.min(backoff, Math.ceil(TAKE_WITHOUT_AFTER_MS - failingFor));
    debugPrint(`InstanceLock: the lock request failed (${describeError(error)}); asking again in ${delay} ms`);
    this.setTimer(() => this.ask(locks), delay);
  }

  private set(state: InstanceLockState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

let locks: LockRequester | undefined;
let shared: InstanceLock | undefined;

/** Called by the plug-in registrant, before the app starts: the browser's lock manager, if any. */
export function registerInstanceLocks(value: LockRequester | undefined): void {
  locks = value;
}

/** This page's lock, asked for on first use. */
export function instanceLock(): InstanceLock {
  return (shared ??= new InstanceLock(locks));
}

/** Forgets the lock, so a test starts from nothing. */
export function resetInstanceLockForTests(value?: LockRequester): InstanceLock {
  locks = value;
  shared = undefined;
  return instanceLock();
}
