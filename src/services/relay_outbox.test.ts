/*
 * Drives the outbox through scripted events and compares what it sends, keeps, stores and reports.
 * A fake connection holds each send and connect until the test answers it, and an injected fake
 * clock moves windows and backoffs where a test passes one. Most of the behaviour is described by
 * a table of steps run one after the other against one outbox, with pending promise work let
 * through after each step. The later groups look at timers, the file, a store that fails or lags,
 * and clocks that disagree. The stores write to a fresh folder per test or to a backend in memory,
 * so a restart can be played by building a second outbox over the same documents.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError } from '../hub_client/signalr_api';
import { captureDebugLines } from '../platform/debug_console';
import { createChannelPair } from '../platform/channels';
import { setHostMessenger } from '../platform/host_messenger';
import { JournalRecords } from '../platform/storage/journal_records';
import { NodeDocumentsDirectory } from '../platform/storage/node_documents_directory';
import { RecordStore } from '../platform/storage/record_store';
import type { RelayEntry } from '../interface/relay_entry';
import { FakeTime } from './__tests__/fake_time';
import { MAX_IN_FLIGHT } from './outbox_limits';
import { OUTBOX_FILE, RelayOutbox, type RelayTransport } from './relay_outbox';

/** A hub connection the test steers: sends and connects stay out until the test answers them. */
class FakeTransport implements RelayTransport {
  /**
   * Tests flip this directly, and doing so tells the outbox nothing: it learns of a connection
   * only through `connectionUp` or an `open` that resolves.
   */
  up = true;
  room = 'sala-a';
  /**
   * Raised for every new connection, so sends made on an earlier one can be told from sends on
   * this one even when the room is the same.
   */
  generation = 1;
  /**
   * Connects asked for and not yet answered, oldest first. Emptying the list without settling its
   * promises leaves the outbox that asked waiting for good, which the reload step uses.
   */
  opens: { room: string; resolve: () => void; reject: (error: unknown) => void }[] = [];
  /**
   * The full record of sends, repeats included; it never shrinks, unlike `out`, from which a send
   * is taken once it is answered.
   */
  readonly sent: string[] = [];
  readonly out: { entry: RelayEntry; resolve: (result: string) => void; reject: (error: unknown) => void }[] = [];

  /**
   * Both conditions count: a connection that is up for "sala-a" is not ready for a call of
   * "sala-b", which has to ask for an `open` first.
   */
  readyFor(room: string): boolean {
    return this.up && this.room === room;
  }

  /**
   * Asking changes neither `up` nor `room`. The test sets those itself before it resolves the
   * promise, so the outbox finds the new connection in place when it continues.
   */
  open(room: string): Promise<void> {
    return new Promise((resolve, reject) => this.opens.push({ room, resolve, reject }));
  }

  /**
   * Records the send before it returns, so a test can check `sent` right after `add` without
   * awaiting anything. The promise stays open until the test settles it through `out`.
   */
  send(entry: RelayEntry): Promise<string> {
    this.sent.push(`${entry.room}/${entry.numero}/${entry.companyId}`);
    return new Promise((resolve, reject) => this.out.push({ entry, resolve, reject }));
  }
}


/**
 * Builds a new store over the same file each time, so a second call reads what the first one wrote
 * and shares none of its memory.
 */
const journal = (documents: NodeDocumentsDirectory) => new RecordStore('outbox', new JournalRecords(OUTBOX_FILE, documents));

/**
 * Yields five turns of the real timer queue, so chains of promise reactions run to their end
 * before the next step or check. It needs real timers: under `vi.useFakeTimers` it would hang
 * unless something advanced them.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * What may happen to the outbox, in the words of the table. The short form of "ring" means room
 * "sala-a" and company "42"; "clock" takes the milliseconds to advance by.
 */
type Step =
  | ['ring', string]
  | ['ring', string, string, string]
  | ['reply']
  | ['error reply']
  | ['cut']
  | ['not connected']
  | ['status up']
  | ['open ok']
  | ['open fails']
  | ['clock', number]
  | ['reload'];

/**
 * One row of the table: the events, then the whole expected result. The lists are compared
 * exactly, order included, so an extra send or a second outcome for a call fails the case.
 */
interface Case {
  readonly name: string;
  readonly windowMs?: number;
  /** Whether the connection is up for "sala-a" at the start. */
  readonly up?: boolean;
  /**
   * Run strictly in order, with promise work settled between two steps. Two rings in a row are
   * therefore separate events, not one synchronous burst.
   */
  readonly steps: readonly Step[];
  /** Every invocation sent, as room/number/company. */
  readonly sent: readonly string[];
  /**
   * Numbers still in the outbox after the last step, in the order `pending` gives them.
   */
  readonly pending: readonly string[];
  readonly delivered: readonly string[];
  /**
   * Given up without having gone out, or refused by the hub's own error reply; a call that may
   * have reached the hub without an answer belongs in `unconfirmed`.
   */
  readonly undelivered: readonly string[];
  /** Given up after going out: the hub may have them. */
  readonly unconfirmed?: readonly string[];
}

/**
 * Gives rooms other than "sala-a" company "7", so a call sent with another room's company shows up
 * in `sent`: `ring('1', 'sala-b')` must go out as "sala-b/1/7".
 */
const ring = (numero: string, room = 'sala-a', company = room === 'sala-a' ? '42' : '7'): Step => ['ring', numero, room, company];
/**
 * Goes past nine on purpose of the order check: sorted as text, "10" comes before "2", so a reload
 * that fell back on comparing ids ending in the run order would mix up the twelve.
 */
const twelve = Array.from({ length: 12 }, (_, i) => String(i + 1));

/**
 * The times in the steps sit on the limits. For patience, 9,000 + 1,000 ms without a reply makes
 * 10,000, and the waiting room gets its connect; with a reply at 6,000 the count restarts, so at
 * 12,000 only 6,000 have passed and the room stays. For the send limit, four cuts use up the four
 * sends and the fifth connection brings none; two sends that fail as "not connected" are
 * uncounted, which makes 2 + 4 = 6 in `sent`.
 */
const cases: readonly Case[] = [
  {
    name: 'a ring goes out at once and leaves on the reply',
    steps: [['ring', '1111111111'], ['reply']],
    sent: ['sala-a/1111111111/42'],
    pending: [],
    delivered: ['1111111111'],
    undelivered: [],
  },
  {
    name: 'a burst is pipelined: every send is out before the first reply',
    steps: [['ring', '1'], ['ring', '2'], ['ring', '3']],
    sent: ['sala-a/1/42', 'sala-a/2/42', 'sala-a/3/42'],
    pending: ['1', '2', '3'],
    delivered: [],
    undelivered: [],
  },
  {
    name: "the hub's own error reply is not retried",
    steps: [['ring', '1'], ['error reply'], ['status up'], ['clock', 30_000]],
    sent: ['sala-a/1/42'],
    pending: [],
    delivered: [],
    undelivered: ['1'],
  },
  {
    name: 'a cut sends again, in order, at once when the connection is up again',
    steps: [['ring', '1'], ['ring', '2'], ['cut'], ['ring', '3'], ['status up'], ['reply'], ['reply'], ['reply']],
    sent: ['sala-a/1/42', 'sala-a/2/42', 'sala-a/1/42', 'sala-a/2/42', 'sala-a/3/42'],
    pending: [],
    delivered: ['1', '2', '3'],
    undelivered: [],
  },
  {
    name: 'a cut asks for the connection again after the backoff when no status comes',
    steps: [['ring', '1'], ['cut'], ['clock', 100], ['clock', 1_000], ['open ok'], ['reply']],
    sent: ['sala-a/1/42', 'sala-a/1/42'],
    pending: [],
    delivered: ['1'],
    undelivered: [],
  },
  {
    name: 'while the connection is down a ring asks for it and waits; the connect brings it out',
    up: false,
    steps: [['ring', '1'], ['ring', '2'], ['open ok'], ['reply'], ['reply']],
    sent: ['sala-a/1/42', 'sala-a/2/42'],
    pending: [],
    delivered: ['1', '2'],
    undelivered: [],
  },
  {
    name: 'a failed connect keeps the entries until the window is past, then gives them up unsent',
    up: false,
    windowMs: 2_000,
    steps: [['ring', '1'], ['open fails'], ['clock', 1_000], ['open fails'], ['clock', 1_500]],
    sent: [],
    pending: [],
    delivered: [],
    undelivered: ['1'],
  },
  {
    name: 'with a window of 0 a failed attempt is the only one; it went out, so the hub may have it',
    windowMs: 0,
    steps: [['ring', '1'], ['cut'], ['status up'], ['clock', 30_000]],
    sent: ['sala-a/1/42'],
    pending: [],
    delivered: [],
    undelivered: [],
    unconfirmed: ['1'],
  },
  {
    name: 'an entry out at the hub when its window passes is decided by its reply',
    windowMs: 2_000,
    steps: [['ring', '1'], ['clock', 5_000], ['reply']],
    sent: ['sala-a/1/42'],
    pending: [],
    delivered: ['1'],
    undelivered: [],
  },
  {
    name: 'a blank room or a company that is not a positive integer is never sent',
    steps: [['ring', '1', ' ', '42'], ['ring', '2', 'sala-a', '0'], ['ring', '3', 'sala-a', '-4'], ['ring', '4', 'sala-a', '']],
    sent: [],
    pending: [],
    delivered: [],
    undelivered: ['1', '2', '3', '4'],
  },
  {
    name: "entries of another room wait for the connection to that room, then go with their own company",
    steps: [['ring', '1', 'sala-b', '7'], ['open ok'], ['reply']],
    sent: ['sala-b/1/7'],
    pending: [],
    delivered: ['1'],
    undelivered: [],
  },
  {
    name: 'a room whose hub cannot be reached holds back no other room',
    up: false,
    steps: [['ring', '1', 'sala-b', '7'], ['open fails'], ['ring', '2'], ['open ok'], ['ring', '3'], ['reply'], ['reply']],
    sent: ['sala-a/2/42', 'sala-a/3/42'],
    pending: ['1'],
    delivered: ['2', '3'],
    undelivered: [],
  },
  {
    name: 'what was out when the connection came up anew is not sent again until its send fails, then once',
    steps: [['ring', '1'], ['ring', '2'], ['status up'], ['reply'], ['ring', '3'], ['cut'], ['status up'], ['reply'], ['reply']],
    // 3 waits behind 2, still out on the earlier connection, to keep the order
    sent: ['sala-a/1/42', 'sala-a/2/42', 'sala-a/2/42', 'sala-a/3/42'],
    pending: [],
    delivered: ['1', '2', '3'],
    undelivered: [],
  },
  {
    name: 'a reload keeps what was pending and sends it, oldest first',
    up: false,
    steps: [['ring', '1'], ['ring', '2'], ['open fails'], ['reload'], ['open ok'], ['reply'], ['reply']],
    sent: ['sala-a/1/42', 'sala-a/2/42'],
    pending: [],
    delivered: ['1', '2'],
    undelivered: [],
  },
  {
    name: 'rooms are opened oldest call first once the connected one is done: b before c',
    steps: [ring('0'), ring('1', 'sala-b'), ring('2', 'sala-c'), ['reply'], ['open ok'], ['reply'], ['open ok'], ['reply']],
    sent: ['sala-a/0/42', 'sala-b/1/7', 'sala-c/2/7'],
    pending: [],
    delivered: ['0', '1', '2'],
    undelivered: [],
  },
  {
    name: 'rooms are opened oldest call first once the connected one is done: c before b',
    steps: [ring('0'), ring('1', 'sala-c'), ring('2', 'sala-b'), ['reply'], ['open ok'], ['reply'], ['open ok'], ['reply']],
    sent: ['sala-a/0/42', 'sala-c/1/7', 'sala-b/2/7'],
    pending: [],
    delivered: ['0', '1', '2'],
    undelivered: [],
  },
  {
    name: "the connected room's call goes at once, ahead of an older call that waits for another room's connect",
    steps: [ring('1', 'sala-b'), ring('2'), ['reply'], ['open ok'], ['reply']],
    sent: ['sala-a/2/42', 'sala-b/1/7'],
    pending: [],
    delivered: ['2', '1'],
    undelivered: [],
  },
  {
    name: 'a connected room that answers nothing for 10 s gives way to a waiting room, which is served while it backs off',
    steps: [ring('1'), ring('2', 'sala-b'), ['clock', 9_000], ['clock', 1_000], ['open ok'], ['reply']],
    sent: ['sala-a/1/42', 'sala-b/2/7'],
    pending: ['1'],
    delivered: ['2'],
    undelivered: [],
  },
  {
    name: 'a connected room that answers keeps the connection while its other calls are out',
    steps: [ring('1'), ring('3'), ring('2', 'sala-b'), ['clock', 6_000], ['reply'], ['clock', 6_000]],
    sent: ['sala-a/1/42', 'sala-a/3/42'],
    pending: ['3', '2'],
    delivered: ['1'],
    undelivered: [],
  },
  {
    name: 'however often the connection drops, a call goes out 4 times, then waits for its window and is unconfirmed',
    windowMs: 60_000,
    steps: [ring('1'), ['cut'], ['status up'], ['cut'], ['status up'], ['cut'], ['status up'], ['cut'], ['status up'], ['cut'], ['status up'], ['clock', 59_000], ['clock', 1_000]],
    sent: ['sala-a/1/42', 'sala-a/1/42', 'sala-a/1/42', 'sala-a/1/42'],
    pending: [],
    delivered: [],
    undelivered: [],
    unconfirmed: ['1'],
  },
  {
    name: 'a send that never left (no connection at the host) does not count as one of the 4',
    steps: [ring('1'), ['not connected'], ['status up'], ['not connected'], ['status up'], ['cut'], ['status up'], ['cut'], ['status up'], ['cut'], ['status up'], ['reply']],
    sent: Array.from({ length: 6 }, () => 'sala-a/1/42'),
    pending: [],
    delivered: ['1'],
    undelivered: [],
  },
  {
    name: 'a reload keeps the order of calls rung in one millisecond',
    up: false,
    steps: [...twelve.map((n) => ring(n)), ['open fails'], ['reload'], ['open ok'], ...twelve.map((): Step => ['reply'])],
    sent: twelve.map((n) => `sala-a/${n}/42`),
    pending: [],
    delivered: twelve,
    undelivered: [],
  },
  {
    name: 'a reload keeps the order of calls rung apart',
    up: false,
    steps: [ring('1'), ['clock', 1_000], ring('2'), ['clock', 1_000], ring('3'), ['open fails'], ['reload'], ['open ok'], ['reply'], ['reply'], ['reply']],
    sent: ['sala-a/1/42', 'sala-a/2/42', 'sala-a/3/42'],
    pending: [],
    delivered: ['1', '2', '3'],
    undelivered: [],
  },
];

/**
 * A new folder for each test, so no outbox file of one test is read back by another.
 */
let folder: string;
/**
 * Hides the global `console` within this module: `console.lines` below are the captured debug
 * lines.
 */
let console: ReturnType<typeof captureDebugLines>;

// The capture starts before a test makes its outbox, so lines printed while `start` reads the file
// are caught too.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'toravin-outbox-'));
  console = captureDebugLines();
});

// Stops the capture even after a failed test, so its lines do not run on into the next one.
afterEach(async () => {
  console.stop();
  // a store may still be writing its file
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

// Runs every row of the table through the same interpreter; a new kind of event needs a member in
// `Step` and a branch in the switch.
describe('the outbox, event by event', () => {
  it.each(cases)('$name', async (c) => {
    const time = new FakeTime();
    const transport = new FakeTransport();
    // Up unless the case says otherwise, and for "sala-a", the fake's starting room.
    transport.up = c.up ?? true;
    // the room of a connect that succeeds becomes the connection's room
    const documents = new NodeDocumentsDirectory(folder);
    const delivered: string[] = [];
    const undelivered: string[] = [];
    const unconfirmed: string[] = [];
    // Called again by the reload step. Both outboxes share the transport, the documents and the
    // result lists, so the expected lists span the restart.
    const make = () => {
      const outbox = new RelayOutbox({
        store: journal(documents),
        transport,
        windowMs: c.windowMs ?? 120_000,
        // Window clock and wall clock both follow the fake time here, so they agree; the tests of
        // the clocks pull them apart.
        clock: () => time.now,
        wallClock: () => time.now,
        // A constant in place of chance gives the same backoffs on every run, which the fixed
        // "clock" steps depend on.
        random: () => 0.5,
        setTimer: time.setTimer,
      });
      // Sorts each change by its state. The list for `pending` is a throwaway one: such a change
      // is no outcome, and the calls still waiting are read from `outbox.pending` at the end.
      const given: Record<RelayEntry['state'], string[]> = { delivered, undelivered, unconfirmed, pending: [] };
      outbox.onChange((entry) => given[entry.state].push(entry.numero));
      return outbox;
    };
    let outbox = make();
    // Awaited before the first step, so what the file holds is read in before any new call is
    // rung.
    await outbox.start();

    for (const step of c.steps) {
      switch (step[0]) {
        case 'ring':
          // The arrival is the fake time, so rings with no "clock" step between them share one
          // millisecond and only their run order keeps them apart.
          outbox.add(step[1], step[2] ?? 'sala-a', step[3] ?? '42', time.now);
          break;
        case 'reply':
          // Answers the oldest send still out. If nothing is out, `shift()` yields undefined and
          // the case fails here, which also checks that a send had been made.
          transport.out.shift()!.resolve('ok');
          break;
        case 'error reply':
          // An answer from the hub itself, so sending again would not help: the call ends as
          // undelivered at once, though its window is still open.
          transport.out.shift()!.reject(new HostError('invoke-failed', 'Method not found'));
          break;
        case 'cut':
          transport.up = false;
          // Fails everything that is out, and as "connection-lost": each of these sends may have
          // reached the hub, so it counts against `MAX_SENDS`.
          for (const out of transport.out.splice(0)) out.reject(new HostError('connection-lost', 'Connection was disconnected'));
          break;
        case 'not connected':
          transport.up = false;
          // Differs from a cut only in the error code, and that code decides the count: the send
          // never left, so it uses up none of the call's sends.
          for (const out of transport.out.splice(0)) out.reject(new HostError('not-connected', 'The hub connection is not up'));
          break;
        case 'status up':
          transport.up = true;
          // Raised before the outbox is told, so it already sees a new connection. What was out is
          // deliberately left unsettled: the outbox must not repeat it until its send fails.
          transport.generation++;
          outbox.connectionUp();
          break;
        case 'open ok': {
          const open = transport.opens.shift()!;
          // a connection to another room replaces the one the sends out are on
          if (open.room !== transport.room) for (const out of transport.out.splice(0)) out.reject(new HostError('connection-lost', 'replaced'));
          // Room, state and generation are all in place before `resolve`, since the outbox goes on
          // to send as soon as the connect succeeds.
          transport.up = true;
          transport.room = open.room;
          transport.generation++;
          open.resolve();
          break;
        }
        case 'open fails':
          // Refuses the oldest connect. The connection stays as it was, and the calls wait for the
          // backoff or for their window to end.
          transport.opens.shift()!.reject(new HostError('connect-failed', 'Service Unavailable'));
          break;
        case 'clock':
          // Runs the fake timers that come due; real time does not move, so a window of 60,000 ms
          // costs the test nothing.
          time.advance(step[1]);
          break;
        case 'reload': {
          // what a crash leaves: the files, and nothing of the outbox that wrote them
          await new Promise((resolve) => setTimeout(resolve, 50));
          // Drops the old outbox's connects unanswered, so it never continues, and the next "open
          // ok" reaches the new outbox. No case has a "clock" step after a reload, so no timer the
          // old one may have left fires either.
          transport.opens.splice(0);
          outbox = make();
          await outbox.start();
          break;
        }
      }
      // Without this the next step could run before the outbox has reacted to a reply or a
      // failure, and the order of sends would depend on chance.
      await settle();
    }

    expect(transport.sent).toEqual(c.sent);
    expect(outbox.pending.map((e) => e.numero)).toEqual(c.pending);
    expect(delivered).toEqual(c.delivered);
    expect(undelivered).toEqual(c.undelivered);
    // A case that leaves `unconfirmed` out still claims something: that no call ended that way.
    expect(unconfirmed).toEqual(c.unconfirmed ?? []);
  });
});

// Counts the timers themselves: `time.waiting` gives those set and not yet run or cancelled.
describe('the expiry timer', () => {
  it('is set only for calls that wait: one sent at once leaves none behind', async () => {
    const time = new FakeTime();
    const transport = new FakeTransport();
    const outbox = new RelayOutbox({
      store: journal(new NodeDocumentsDirectory(folder)),
      transport,
      windowMs: 120_000,
      clock: () => time.now,
        wallClock: () => time.now,
      random: () => 0.5,
      setTimer: time.setTimer,
    });
    await outbox.start();
    for (const numero of ['1111111111', '2222222222', '3333333333']) outbox.add(numero, 'sala-a', '42', time.now);
    // Checked without an await after `add`: with the connection up a call goes out synchronously,
    // and so it needs no timer.
    expect(transport.sent).toHaveLength(3);
    expect(time.waiting).toBe(0);

    transport.up = false;
    outbox.add('4444444444', 'sala-a', '42', time.now);
    // The one timer is for the window of the fourth call. Its connect is never answered, so no
    // backoff timer joins it.
    expect(time.waiting).toBe(1);
    time.advance(120_000);
    // the three out at the hub wait for its reply; the one that waited is given up at its deadline
    expect(outbox.pending.map((entry) => entry.numero)).toEqual(['1111111111', '2222222222', '3333333333']);
    expect(time.waiting).toBe(0);
  });

  // Guards against a timer per call or per reply: the deadline of the oldest waiting call may pass
  // to a younger one without the timer being set again at once.
  it('sets one timer for a drain, however often the oldest waiting call changes, and still gives up a call at its own deadline', async () => {
    const time = new FakeTime();
    let set = 0;
    // Counts each timer set, then hands it to the fake time. `time.waiting` would not do, since a
    // timer cancelled and set again leaves it unchanged.
    const setTimer = (run: () => void, ms: number) => (set++, time.setTimer(run, ms));
    const transport = new FakeTransport();
    transport.up = false;
    const outbox = new RelayOutbox({ store: journal(new NodeDocumentsDirectory(folder)), transport, windowMs: 120_000, clock: () => time.now,
        wallClock: () => time.now, random: () => 0.5, setTimer });
    const undelivered: string[] = [];
    outbox.onChange((entry) => entry.state === 'undelivered' && undelivered.push(entry.numero));
    await outbox.start();
    // Twenty calls, four more than may be out at once, so the drain needs replies before its last
    // calls can go.
    const backlog = Array.from({ length: MAX_IN_FLIGHT + 4 }, (_, i) => String(1_000_000_000 + i));
    for (const numero of backlog) {
      outbox.add(numero, 'sala-a', '42', time.now);
      // Spreads the arrivals a second apart, so each call has its own deadline: the first at
      // 120,000 ms, the last of the twenty at 139,000 and the other room's call, rung at 20,000,
      // at 140,000.
      time.advance(1_000);
    }
    // a call for another room waits behind the drain and outlives the timer set for the first
    outbox.add('2222222222', 'sala-b', '42', time.now);
    // Twenty-one waiting calls and still one timer, since the first call's deadline remains the
    // earliest.
    expect(set).toBe(1);
    const beforeDrain = set;

    transport.up = true;
    outbox.connectionUp();
    // One reply at a time, each settled before the next, so the oldest waiting call changes as
    // often as it can. The fake clock stands still meanwhile.
    while (transport.out.length > 0) {
      transport.out.shift()!.resolve('ok');
      await settle();
    }
    expect(transport.sent).toHaveLength(backlog.length);
    // the expiry timer stays; the other room's wait adds one timer for the drain's room patience
    expect(set).toBe(beforeDrain + 1);

    // the first deadline finds the other room's call younger and sets the timer anew for it
    time.advance(120_000 - backlog.length * 1_000);
    expect(undelivered).toEqual([]);
    time.advance(backlog.length * 1_000);
    expect(undelivered).toEqual(['2222222222']);
  });
});

// Flushes the store and reads it back, through a new `JournalRecords` where rows are checked, so
// what counts is the file and not the store's memory.
describe('the outbox file', () => {
  it('holds each pending entry until it leaves, and reads back the room, company, arrival and attempts', async () => {
    const documents = new NodeDocumentsDirectory(folder);
    const transport = new FakeTransport();
    const store = journal(documents);
    const outbox = new RelayOutbox({ store, transport, windowMs: 120_000 });
    await outbox.start();
    const arrival = Date.now();
    const first = outbox.add('1111111111', 'sala-a', '42', arrival);
    // Both calls go out at once, but only the first is answered, so the second must still be in
    // the file.
    outbox.add('2222222222', 'sala-a', '42', arrival + 500);
    transport.out.shift()!.resolve('ok');
    await settle();
    await store.flush();

    const stored = await new JournalRecords(OUTBOX_FILE, documents).read();
    expect([...stored.keys()]).not.toContain(first.id);
    // The second call has been sent, yet its row says 0 attempts: an attempt is written only when
    // the send fails. The last field is its run order, 1, after 0 for the first call.
    expect([...stored.values()].map((text) => JSON.parse(text))).toEqual([['2222222222', 'sala-a', '42', arrival + 500, 0, 1]]);
  });

  it('keeps no entry the delivery window gave up as it arrived', async () => {
    const transport = new FakeTransport();
    const documents = new NodeDocumentsDirectory(folder);
    const store = journal(documents);
    const outbox = new RelayOutbox({ store, transport, windowMs: 120_000 });
    await outbox.start();
    const states: string[] = [];
    outbox.onChange((entry) => states.push(entry.state));
    // Arrives with its window of 120,000 ms already used up, so it is given up inside `add`: the
    // outcome is there on the next line, before anything is awaited.
    outbox.add('1111111111', 'sala-a', '42', Date.now() - 120_000);
    expect(states).toEqual(['undelivered']);
    expect(transport.sent).toEqual([]);
    await store.flush();
    expect((await new JournalRecords(OUTBOX_FILE, documents).read()).size).toBe(0);
  });

  it('drops a damaged entry with a console line and keeps the others', async () => {
    const documents = new NodeDocumentsDirectory(folder);
    // The text "{" does not parse and is dropped. The good row has the older five fields; with no
    // run order in the row and no number at the end of its id, it is read with none.
    await documents.writeText(OUTBOX_FILE, JSON.stringify({ bad: '{', good: JSON.stringify(['1', 'sala-a', '42', 5, 1]) }));
    const transport = new FakeTransport();
    transport.up = false;
    const store = journal(documents);
    const outbox = new RelayOutbox({ store, transport, windowMs: 0 });
    await outbox.start();
    await store.flush();
    // The row keeps its 1 attempt and its old arrival, and stays pending although the window is 0
    // and the connection is down.
    expect(outbox.pending).toEqual([{ id: 'good', numero: '1', room: 'sala-a', companyId: '42', arrivedAt: 5, attempts: 1, state: 'pending' }]);
    expect(console.lines).toContain('Outbox: entry bad is damaged or invalid and was dropped');
  });
});

describe('entries an earlier run left', () => {
  // Writes the five-field form without a run order. The parameters are `unknown` so that a test
  // can store values the outbox itself would not write.
  const row = (numero: unknown, room: unknown, company: unknown, arrival: unknown, attempts: unknown = 0) => JSON.stringify([numero, room, company, arrival, attempts]);

  it('are checked as a new call is: a bad one is struck with a console line, never sent, and holds back nothing', async () => {
    const documents = new NodeDocumentsDirectory(folder);
    const now = Date.now();
    // Each bad row breaks one rule and is otherwise sound, so a check that went missing would let
    // exactly that row through. The ids name the rule, since the console line gives the id.
    await documents.writeText(
      OUTBOX_FILE,
      JSON.stringify({
        blank: row('1', ' ', '42', now),
        letters: row('2', 'sala-a', 'abc', now),
        huge: row('3', 'sala-a', '99999999999999999999', now),
        noNumber: row('', 'sala-a', '42', now),
        longNumber: row('9'.repeat(65), 'sala-a', '42', now),
        badAttempts: row('4', 'sala-a', '42', now, -1),
        textArrival: row('6', 'sala-a', '42', String(now)),
        noArrival: row('7', 'sala-a', '42', null),
        good: row('5', 'sala-a', '42', now - 1_000),
      }),
    );
    const transport = new FakeTransport();
    const store = journal(documents);
    const outbox = new RelayOutbox({ store, transport, windowMs: 120_000 });
    await outbox.start();
    await store.flush();
    // The good row, one second old in a window of two minutes, is sent during `start`; the eight
    // bad ones around it neither go out nor stop it.
    expect(transport.sent).toEqual(['sala-a/5/42']);
    const kept = await new JournalRecords(OUTBOX_FILE, documents).read();
    expect([...kept.keys()]).toEqual(['good']);
    for (const id of ['blank', 'letters', 'huge', 'noNumber', 'longNumber', 'badAttempts', 'textArrival', 'noArrival']) {
      expect(console.lines).toContain(`Outbox: entry ${id} is damaged or invalid and was dropped`);
    }
  });

  it('arriving in the future counts from the moment it is read, so its window still ends', async () => {
    const documents = new NodeDocumentsDirectory(folder);
    const time = new FakeTime();
    // Ten years ahead. Taken as it stands, the window would count from that arrival and hold the
    // call for as long; `decodeRow` takes the smaller of arrival and now instead.
    await documents.writeText(OUTBOX_FILE, JSON.stringify({ later: row('1', 'sala-x', '42', time.now + 10 * 365 * 24 * 3_600_000) }));
    const transport = new FakeTransport();
    transport.up = false;
    const outbox = new RelayOutbox({ store: journal(documents), transport, windowMs: 120_000, clock: () => time.now,
        wallClock: () => time.now, random: () => 0.5, setTimer: time.setTimer });
    const undelivered: string[] = [];
    outbox.onChange((entry) => entry.state === 'undelivered' && undelivered.push(entry.numero));
    await outbox.start();
    expect(outbox.pending.map((entry) => entry.arrivedAt)).toEqual([time.now]);
    // Refuses the connect, so the call is left waiting for its window rather than for an answer
    // from the transport.
    for (const open of transport.opens.splice(0)) open.reject(new HostError('connect-failed', 'Bad Request'));
    await settle();
    time.advance(120_000);
    expect(undelivered).toEqual(['1']);
  });
});

// Shows the limit on unstored answers giving way: it holds only while the store is believed to
// work, or a full disk would stop every call.
describe('a store that cannot be written', () => {
  it('holds the replies back at most until it says so, then calls go from memory; none is lost from memory meanwhile', async () => {
    // This outbox is given no timer or clock of its own, so the global timers are faked before the
    // store and the outbox are made.
    vi.useFakeTimers();
    try {
      let failing = false;
      const stored = new Map<string, string>();
      const store = new RecordStore('outbox', {
        read: () => Promise.resolve(new Map()),
        // One map carries both kinds of change: a string writes the row, null strikes it. A
        // rejected commit changes nothing in `stored`.
        commit: (changes) => {
          if (failing) return Promise.reject(new Error('QuotaExceededError'));
          for (const [id, record] of changes) {
            if (record === null) stored.delete(id);
            else stored.set(id, record);
          }
          return Promise.resolve();
        },
      });
      const transport = new FakeTransport();
      const outbox = new RelayOutbox({ store, transport, windowMs: 120_000 });
      await outbox.start();
      const delivered: string[] = [];
      outbox.onChange((entry) => delivered.push(entry.numero));
      // Set only after `start`, so the store begins as a working one and has to find out by a
      // failed commit.
      failing = true;
      const calls = Array.from({ length: 40 }, (_, i) => String(1_000_000_000 + i));
      for (const numero of calls) outbox.add(numero, 'sala-a', '42', Date.now());
      // Takes the present sends off the list before answering, so those that the replies set off
      // wait for the next round.
      const replyAll = async () => {
        for (const out of transport.out.splice(0)) out.resolve('ok');
        await vi.advanceTimersByTimeAsync(10);
      };
      // The first round takes in 16 answers and lets the next 16 calls out; the second answers
      // those as well, but with 16 removals unstored the outbox holds these replies back.
      await replyAll();
      await replyAll();
      // 16 answered and not stored: the rest wait for the store
      expect(delivered).toHaveLength(16);
      expect(outbox.storageKept).toBe(true);
      await vi.advanceTimersByTimeAsync(2_000);
      // Once the store is reported as failing, the held replies are taken in and sending goes on:
      // 16 held plus the last 8 make up the 40.
      expect(outbox.storageKept).toBe(false);
      for (let i = 0; i < 4; i++) await replyAll();
      expect(delivered).toEqual(calls);

      failing = false;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(outbox.storageKept).toBe(true);
      // When writing works again the removals catch up, so none of the delivered calls is left for
      // a restart to send.
      expect(stored.size).toBe(0);
    } finally {
      // In `finally` because faked timers would outlive a failed check, and later tests that wait
      // on real ones in `settle` would hang.
      vi.useRealTimers();
    }
  });
});

/** A store whose commits wait until the test lets them through, as a slow disk would. */
class HeldBackend {
  /**
   * The rows as a restart would find them; a held commit does not show here until it is released.
   */
  readonly stored = new Map<string, string>();
  held: (() => void)[] = [];
  /**
   * Read once, as a commit begins. Turning it off lets later commits straight through but frees
   * none that already wait; that takes `release`.
   */
  hold = false;
  read(): Promise<Map<string, string>> {
    // A copy, so commits that come later do not alter what the store was given to read.
    return Promise.resolve(new Map(this.stored));
  }
  async commit(changes: ReadonlyMap<string, string | null>): Promise<void> {
    // Waits before it touches a row, so a held commit is wholly absent from `stored`, not half
    // applied.
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    for (const [id, record] of changes) {
      if (record === null) this.stored.delete(id);
      else this.stored.set(id, record);
    }
  }
  /**
   * Lets through the commits waiting now. With `hold` still set the next ones wait again, which
   * lets a test step the store commit by commit.
   */
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
}

describe('what a restart can repeat', () => {
  // Follows 60 calls in groups of 16. With the store held, `sent` goes from 16 to 32 and stops;
  // after the release 32 are delivered and 48 sent, and two more rounds bring out the last 12 and
  // finish all 60.
  it('keeps 16 sends out at most; while 16 answered entries wait for the store, further replies wait too and hold back the sends', async () => {
    const transport = new FakeTransport();
    const backend = new HeldBackend();
    const outbox = new RelayOutbox({ store: new RecordStore('outbox', backend), transport, windowMs: 120_000 });
    await outbox.start();
    const delivered: string[] = [];
    outbox.onChange((entry) => delivered.push(entry.numero));
    const calls = Array.from({ length: 60 }, (_, i) => String(1_000_000_000 + i));
    for (const numero of calls) outbox.add(numero, 'sala-a', '42', Date.now());
    expect(transport.sent).toHaveLength(16);

    backend.hold = true;
    const replyAll = async () => {
      for (const out of transport.out.splice(0)) out.resolve('ok');
      await settle();
    };
    await replyAll();
    // taken in, their removals not stored yet: the next 16 go out
    expect(delivered).toHaveLength(16);
    expect(transport.sent).toHaveLength(32);
    await replyAll();
    // the store is 16 behind: these replies wait, and so does everything after them
    expect(delivered).toHaveLength(16);
    expect(transport.sent).toHaveLength(32);

    backend.hold = false;
    backend.release();
    await settle();
    expect(delivered).toHaveLength(32);
    expect(transport.sent).toHaveLength(48);
    await replyAll();
    await replyAll();
    // The whole list, not its length: held replies must neither change the order of the calls nor
    // cause one to be sent twice.
    expect(transport.sent.map((sent) => sent.split('/')[1])).toEqual(calls);
    expect(delivered).toEqual(calls);
    expect(outbox.size).toBe(0);
    expect(backend.stored.size).toBe(0);
  });

  it('through a drain of 300 with replies and commits in any order: never 16 sends out, never 16 taken-in answers unstored, so never 32 to repeat', async () => {
    const transport = new FakeTransport();
    const backend = new HeldBackend();
    const arrival = Date.now();
    // Rows of an earlier run, without a run order. Arrivals still ahead of the clock when read are
    // all cut to the same moment, and the number at the end of the id then keeps them in order:
    // "earlier-12" reads as 12.
    for (let i = 0; i < 300; i++) backend.stored.set(`earlier-${i}`, JSON.stringify([String(2_000_000_000 + i), 'sala-a', '42', arrival + i, 0]));
    backend.hold = true;
    const outbox = new RelayOutbox({ store: new RecordStore('outbox', backend), transport, windowMs: 120_000, random: () => 0.5 });
    await outbox.start();
    // Two moments are kept apart: `answered` once the hub has replied, `takenIn` once the outbox
    // has told its listeners. In between, a reply is waiting for the store.
    const answered = new Set<string>();
    const takenIn = new Set<string>();
    outbox.onChange((entry) => takenIn.add(entry.id));
    // a fixed sequence of coin flips: a reply now, or the store's commit now
    let seed = 7;
    const flip = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) & 4) === 0;
    // Goes on until the store has caught up as well, not just the outbox. The cap of 5,000 steps
    // ends a drain that stalls, which then fails on the size below.
    for (let step = 0; step < 5_000 && (outbox.size > 0 || backend.held.length > 0); step++) {
      if (transport.out.length > 0 && flip()) {
        const out = transport.out.shift()!;
        answered.add(out.entry.id);
        out.resolve('ok');
      } else {
        // Also taken whenever nothing is out, so when held replies have stopped the sending, the
        // store moves on and frees them.
        backend.release();
      }
      await settle();
      // Looked at after every step, since the bounds must hold at each moment the program could
      // stop, not only at the end.
      const stored = [...backend.stored.keys()];
      expect(transport.out.length).toBeLessThanOrEqual(16);
      expect(stored.filter((id) => takenIn.has(id)).length).toBeLessThanOrEqual(16);
      // The two limits add up: at most 16 answers taken in but still stored, and 16 more whose
      // replies came while the store was behind.
      expect(stored.filter((id) => answered.has(id)).length).toBeLessThanOrEqual(32);
    }
    expect(outbox.size).toBe(0);
    // One send for each of the 300 rows, so no reply order and no delayed commit led to a repeat.
    expect(transport.sent).toHaveLength(300);
    expect(console.lines.filter((line) => line.startsWith('Outbox: a call of an earlier run'))).toHaveLength(300);
  });
});

// Sets the row written on arrival against an outcome that comes almost at once: whichever is
// written last, the file must end with the later state of the call.
describe('the row of a call sent at once', () => {
  beforeEach(() => {
    const pair = createChannelPair();
    setHostMessenger(pair.app, pair.afterUrgent, pair.beforeOrdinary);
  });
  // The messenger is shared beyond this group, so it gets a plain channel pair again and later
  // tests do not run on this one.
  afterEach(() => setHostMessenger(createChannelPair().app));

  const arrival = 1_000_000;
  // Each row gives the end of the name, what happens to the send, and the stored rows. The last
  // two fields are attempts and run order, so a cut changes `0, 0` to `1, 0`, and a reply leaves
  // no row.
  it.each([
    ['still out at the hub is stored as it came', () => {}, [['1111111111', 'sala-a', '42', arrival, 0, 0]]],
    ['answered first is struck, so a restart does not send it again', (out: FakeTransport['out']) => out.shift()!.resolve('ok'), []],
    [
      'cut first is stored with its attempt, which the row as it came does not overwrite',
      (out: FakeTransport['out']) => out.shift()!.reject(new HostError('connection-lost', 'gone')),
      [['1111111111', 'sala-a', '42', arrival, 1, 0]],
    ],
  ])('a call %s', async (_name, before: (out: FakeTransport['out']) => void, rows) => {
    const time = new FakeTime();
    const transport = new FakeTransport();
    const backend = new HeldBackend();
    const store = new RecordStore('outbox', backend);
    const outbox = new RelayOutbox({ store, transport, windowMs: 120_000, clock: () => time.now,
        wallClock: () => time.now, random: () => 0.5, setTimer: time.setTimer });
    await outbox.start();
    outbox.add('1111111111', 'sala-a', '42', arrival);
    expect(transport.sent).toEqual(['sala-a/1111111111/42']);
    // Follows `add` with no await between, so the outcome is given before any asynchronous write
    // of the arriving call has had a chance to run.
    before(transport.out);
    await settle();
    await store.flush();
    expect([...backend.stored.values()].map((text) => JSON.parse(text))).toEqual(rows);
  });
});

describe('the clocks', () => {
  const HOUR = 3_600_000;
  // The wall clock is the fake time plus an offset, so `stepWall` moves it alone while the window
  // clock runs on. The connection starts down, so calls wait.
  const setUp = (setTimer?: (run: () => void, ms: number) => () => void) => {
    const time = new FakeTime();
    let wallOffset = 0;
    const transport = new FakeTransport();
    transport.up = false;
    const outbox = new RelayOutbox({
      store: RecordStore.inMemory(),
      transport,
      windowMs: 120_000,
      clock: () => time.now,
      wallClock: () => time.now + wallOffset,
      random: () => 0.5,
      setTimer: setTimer?.bind(time) ?? time.setTimer,
    });
    const states: string[] = [];
    outbox.onChange((entry) => states.push(`${entry.numero} ${entry.state}`));
    return { time, transport, outbox, states, stepWall: (ms: number) => (wallOffset += ms) };
  };

  // An hour is far beyond the window of two minutes. Measured on the wall clock, a step ahead
  // would end the first call's wait at once, and a step back would stretch it by an hour.
  it.each([
    ['ahead', HOUR],
    ['back', -HOUR],
  ])('a wall clock stepped an hour %s neither gives up nor holds a waiting call; the window runs on', async (_way, step) => {
    const { time, transport, outbox, states, stepWall } = setUp();
    await outbox.start();
    outbox.add('1111111111', 'sala-a', '42', time.now);
    transport.opens.shift()!.reject(new HostError('connect-failed', 'Service Unavailable'));
    await settle();
    time.advance(10_000);
    stepWall(step);
    // Rung after the step, so its arrival is a stamp of the moved clock, as a real caller's would
    // be; both calls must still be waiting 10 seconds later.
    outbox.add('2222222222', 'sala-a', '42', time.now + step);
    time.advance(10_000);
    expect(states).toEqual([]);
    // The second connect, asked for after the backoff of the refused one; it brings out both
    // calls.
    const open = transport.opens.shift()!;
    transport.up = true;
    open.resolve();
    await settle();
    for (const out of transport.out.splice(0)) out.resolve('ok');
    await settle();
    expect(states).toEqual(['1111111111 delivered', '2222222222 delivered']);

    // a call that waits through its window is given up at its end, wherever the wall clock stands
    transport.up = false;
    outbox.add('3333333333', 'sala-a', '42', time.now + step);
    // Moves the wall clock back while the third call waits. It is still there at 119,000 ms and
    // goes at 120,000, counted on the window clock alone.
    stepWall(-step);
    time.advance(119_000);
    expect(states).toHaveLength(2);
    time.advance(1_000);
    expect(states[2]).toBe('3333333333 undelivered');
  });

  it('a backoff timer that fires before the clock reaches its deadline still leads to an attempt', async () => {
    // as Node's timers do now and then: the task runs a little before the clock says it is due
    const early = function (this: FakeTime, run: () => void, ms: number) {
      return this.setTimer(run, Math.floor(ms * 0.8));
    };
    const { time, transport, outbox } = setUp(early);
    await outbox.start();
    outbox.add('1111111111', 'sala-a', '42', time.now);
    transport.opens.shift()!.reject(new HostError('connect-failed', 'Service Unavailable'));
    await settle();
    // Nothing is asked for straight after the refusal, so the connect that follows must come from
    // the timer.
    expect(transport.opens).toHaveLength(0);
    time.advance(500);
    // A timer that fired early, found the backoff unfinished and set nothing new would leave the
    // call waiting with no attempt. Exactly one connect within 500 ms shows that it looks again,
    // and only asks once.
    expect(transport.opens.map((open) => open.room)).toEqual(['sala-a']);
  });
});
