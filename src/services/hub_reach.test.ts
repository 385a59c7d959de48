import { describe, expect, it } from 'vitest';
import type { RelayEntry } from '../interface/relay_entry';
import { FakeTime } from './__tests__/fake_time';
import { HubReach, UNREACHED_AFTER_MS, type ReachLink, type ReachOutbox } from './hub_reach';

/** The link as the hub's status changes leave it: down since this run's start until first up. */
class FakeLink implements ReachLink {
  isUp = false;
  notUpSince: number | null;
  private readonly listeners = new Set<() => void>();
  constructor(private readonly time: FakeTime) {
    this.notUpSince = time.now;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(up: boolean): void {
    if (up === this.isUp) return;
    this.isUp = up;
    this.notUpSince = up ? null : this.time.now;
    for (const listener of this.listeners) listener();
  }
}

class FakeOutbox implements ReachOutbox {
  size = 0;
  private readonly listeners = new Set<(entry: RelayEntry) => void>();
  onChange(listener: (entry: RelayEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** One call leaves the outbox, answered or given up. */
  leave(state: RelayEntry['state']): void {
    this.size--;
    const entry: RelayEntry = { id: 'e', numero: '1234567890', room: 'sala', companyId: '1', arrivedAt: 0, attempts: 1, state };
    for (const listener of this.listeners) listener(entry);
  }
}

function watch() {
  const time = new FakeTime();
  const link = new FakeLink(time);
  const outbox = new FakeOutbox();
  const told: boolean[] = [];
  const reach = new HubReach(link, outbox, (unreached) => told.push(unreached), time);
  return { time, link, outbox, told, reach };
}

describe('whether the hub is out of reach', () => {
  it('down from the start: said once the link has been down 5 s, and no longer the moment it is up', () => {
    const { time, link, told, reach } = watch();
    reach.start();
    time.advance(UNREACHED_AFTER_MS - 1);
    expect([reach.unreached, told]).toEqual([false, []]);
    time.advance(1);
    expect([reach.unreached, told]).toEqual([true, [true]]);
    link.set(true);
    expect([reach.unreached, told]).toEqual([false, [true, false]]);
    expect(time.waiting).toBe(0);
  });

  // moments the link goes up and down (ms after it first came up); whether it is said at the end
  it.each([
    ['down 5 s', [['down', 0]], 5000, true],
    ['down 4.9 s', [['down', 0]], 4900, false],
    ['down 4 s, up, down 4 s: each stretch counts on its own without calls', [['down', 0], ['up', 4000], ['down', 4500]], 8500, false],
    ['down again: counted from the latest fall', [['down', 0], ['up', 1000], ['down', 2000]], 6999, false],
  ] as const)('%s', (_name, steps, end, said) => {
    const { time, link, reach } = watch();
    link.set(true);
    reach.start();
    const start = time.now;
    for (const [step, at] of steps) {
      time.advance(start + at - time.now);
      link.set(step === 'up');
    }
    time.advance(start + end - time.now);
    expect(reach.unreached).toBe(said);
  });

  it('calls that wait across a flapping link are said once they have waited 5 s of its down time', () => {
    const { time, link, outbox, reach } = watch();
    link.set(true);
    reach.start();
    outbox.size = 2;
    link.set(false);
    time.advance(3000);
    // up a moment, and nothing gets through
    link.set(true);
    time.advance(500);
    link.set(false);
    time.advance(1999);
    expect(reach.unreached).toBe(false);
    time.advance(1);
    expect(reach.unreached).toBe(true);
  });

  it.each([
    ['a call delivered while up: the rest wait for replies, not for the link', 'delivered'],
    ['the outbox emptied while up', 'empty'],
  ] as const)('starts the calls’ wait again after %s', (_name, what) => {
    const { time, link, outbox, reach } = watch();
    link.set(true);
    reach.start();
    outbox.size = 2;
    link.set(false);
    time.advance(3000);
    link.set(true);
    if (what === 'delivered') outbox.leave('delivered');
    else {
      outbox.leave('undelivered');
      outbox.leave('undelivered');
      outbox.size = 1;
    }
    time.advance(500);
    link.set(false);
    reach.check();
    time.advance(4999);
    expect(reach.unreached).toBe(false);
    time.advance(1);
    expect(reach.unreached).toBe(true);
  });

  it('a call that fails while the link is down does not restart the wait', () => {
    const { time, link, outbox, reach } = watch();
    link.set(true);
    reach.start();
    outbox.size = 2;
    link.set(false);
    time.advance(3000);
    link.set(true);
    time.advance(500);
    link.set(false);
    outbox.leave('undelivered');
    time.advance(2000);
    expect(reach.unreached).toBe(true);
  });

  it('once stopped hears nothing and keeps no timer', () => {
    const { time, link, told, reach } = watch();
    reach.start();
    reach.stop();
    expect(time.waiting).toBe(0);
    time.advance(10_000);
    link.set(true);
    link.set(false);
    time.advance(10_000);
    expect(told).toEqual([]);
  });
});
