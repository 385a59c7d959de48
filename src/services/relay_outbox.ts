/**
 * The outbox of relays: every incoming call becomes an entry that is kept, in a store of its own,
 * until the hub has answered for it or it has been given up. Each room's entries go oldest first,
 * pipelined on the one hub connection; a room that cannot be reached holds back no other.
 */
import type { RelayEntry } from '../interface/relay_entry';
import { validAccount } from '../models/account';
import { debugPrint, describeError } from '../platform/debug_console';
import { defaultSetTimer, type SetTimer } from '../platform/deadline_timer';
import { afterHostUrgentMessages } from '../platform/host_messenger';
import type { RecordStore } from '../platform/storage/record_store';
import { AnswerGate } from './answer_gate';
import { DeliveryWindow, givenUpAs } from './delivery_window';
import { earlierSlots, type Outcome } from './earlier_run';
import { MAX_SENDS, MAX_UNSTORED_ANSWERS } from './outbox_limits';
import { encodeRow } from './outbox_rows';
import type { RelayOutboxOptions } from './outbox_options';
import { OutAtHub } from './out_at_hub';
import { Outcomes } from './outcomes';
import { countSend, uncountSend, type Slot } from './outbox_slot';
import type { RoomLine } from './room_line';
import { RoomLines } from './room_lines';
import { isConnectionFailure, mayHaveReachedHub, type RelayTransport } from './relay_transport';

export type { RelayTransport } from './relay_transport';

export const OUTBOX_FILE = 'toravin_outbox.json';

/**
 * Entries wait in their room's line until they go out; those out at the hub are in `out`, all
 * sent on one connection to one room. Each call costs the same however long the lines.
 */
export class RelayOutbox {
  private readonly store: RecordStore;
  private readonly transport: RelayTransport;
  private readonly connected = (room: string): boolean => this.transport.readyFor(room);
  private readonly clock: () => number;
  private readonly wallClock: () => number;
  private readonly random: () => number;
  private readonly setTimer: SetTimer;
  private readonly outcomes: Outcomes;
  private readonly lines = new RoomLines();
  private readonly out: OutAtHub;
  private readonly window: DeliveryWindow;
  private nextOrder = 0;
  private readonly runTag: string;
  private readonly answers: AnswerGate;
  private opening: string | null = null;
  private started: Promise<void> | null = null;
  private stopped = false;

  constructor(options: RelayOutboxOptions) {
    this.store = options.store;
    this.transport = options.transport;
    this.clock = options.clock ?? (() => performance.now());
    this.wallClock = options.wallClock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.setTimer = options.setTimer ?? defaultSetTimer;
    this.runTag = Math.floor(this.random() * 36 ** 4).toString(36);
    const pump = () => this.pump();
    this.window = new DeliveryWindow(options.windowMs, this.clock, this.setTimer, pump);
    this.out = new OutAtHub(this.clock, this.setTimer, pump);
    this.answers = new AnswerGate(this.store, MAX_UNSTORED_ANSWERS, pump);
    this.outcomes = new Outcomes(this.store, this.answers);
  }

  /** Reads what an earlier run left and starts sending; until then calls wait in memory. */
  start(): Promise<void> {
    if (this.started) return this.started;
    this.started = this.load();
    this.pump();
    return this.started;
  }

  /** Sends nothing more, whatever comes back or fires: a relay replaced by a fresh one must not act on the host any more. */
  stop(): void {
    this.stopped = true;
  }

  /** Pending entries, oldest first. */
  get pending(): readonly RelayEntry[] {
    return [...this.out.values(), ...this.window.spent, ...this.lines.waiting()].sort((a, b) => a.order - b.order).map((slot) => slot.entry);
  }

  /** How many entries are pending. */
  get size(): number {
    return this.out.size + this.lines.size + this.window.spent.size;
  }

  /** The room whose hub the outbox needs a connection to now, if any. */
  get wantedRoom(): string | null {
    if (this.out.size > 0) return this.out.room;
    return this.lines.next(this.clock(), this.connected)?.room ?? null;
  }

  /** False while the stored outbox cannot be written: calls are then kept in this page's memory only. */
  get storageKept(): boolean {
    return this.store.writable;
  }

  /** Tells `listener` each time `storageKept` changes; the returned function stops it. */
  onStorageChange(listener: (kept: boolean) => void): () => void {
    return this.store.onWritableChange(listener);
  }

  /** Tells `listener` of every change of an entry's state; the returned function stops it. */
  onChange(listener: (entry: RelayEntry) => void): () => void {
    return this.outcomes.onChange(listener);
  }

  /**
   * A new call. Its send goes out before this returns when the connection is up, so nothing the
   * caller does afterwards (a page rebuild) stands in front of it.
   */
  add(numero: string, room: string, companyId: string, arrivedAt: number): RelayEntry {
    const order = this.nextOrder++;
    const entry: RelayEntry = { id: `${arrivedAt.toString(36)}-${this.runTag}-${order}`, numero, room, companyId, arrivedAt, attempts: 0, state: 'pending' };
    if (!validAccount(room, companyId)) {
      debugPrint(`Relay not sent: no valid room and company for ${numero} (room "${room}", company "${companyId}")`);
      const given = { ...entry, state: 'undelivered' as const };
      this.outcomes.notify(given);
      return given;
    }
    // stamped before it came (the event's own time): its window has run since
    const bornAt = this.clock() - Math.max(0, this.wallClock() - arrivedAt);
    const slot: Slot = { entry, order, bornAt, left: false, earlier: false, sends: 0, reached: 0 };
    this.lines.add(slot);
    this.pump();
    // written as it came, before its send counted; one the window gave up at once is not written
    if (!slot.left) this.writeRow(entry, slot.order);
    return entry;
  }

  /**
   * The connection is up again: what waits goes now. What was out goes again only once its send has
   * failed: a send still on its way to the host may yet go out on this very connection.
   */
  connectionUp(): void {
    for (const line of this.lines.values()) {
      if (this.transport.readyFor(line.room)) line.retryNow();
    }
    this.pump();
  }

  /** Sends what can go now; asks for the connection the next room needs when it is not up. */
  pump(): void {
    if (!this.started || this.stopped) return;
    this.window.dropExpired(this.lines, this.out.room, (slot) => this.giveUp(slot, 'older than the delivery window'));
    this.sendWhatCan();
    // timed after the sends: an entry that went out needs no timer, and a new call's send is not held up by one
    this.window.time(this.lines);
    // while calls are out and another room waits, look again when the room's patience runs out
    if (this.out.size > 0 && this.lines.otherWaits(this.out.room, this.clock())) this.out.watch();
  }

  private sendWhatCan(): void {
    const generation = this.transport.generation;
    if (this.out.outOfPatience && this.lines.otherWaits(this.out.room, this.clock())) this.giveWay();
    if (this.out.size > 0) {
      // more of the same room may join them on their connection; another room waits, or it would cut them off
      if (this.out.sameConnection(generation) && this.transport.readyFor(this.out.room)) this.fill(this.lines.get(this.out.room));
      return;
    }
    const line = this.lines.next(this.clock(), this.connected);
    if (!line) return;
    if (!this.transport.readyFor(line.room)) {
      this.openFor(line);
      return;
    }
    this.out.begin(line.room, generation);
    this.fill(line);
  }

  /** The room in `out` has not answered for a while: its calls go back to wait, and it backs off for the others. */
  private giveWay(): void {
    const room = this.out.room;
    for (const slot of this.out.giveUpTurn()) this.sendLost(slot);
    const line = this.lines.get(room);
    if (line) this.backOff(line);
  }

  private fill(line: RoomLine<Slot> | undefined): void {
    while (line && line.size > 0 && !this.out.full) this.send(this.lines.take(line)!);
  }

  private openFor(line: RoomLine<Slot>): void {
    // one connection at a time: a second room's connect would replace the first's
    if (this.opening !== null) return;
    const room = line.room;
    this.opening = room;
    this.transport.open(room).then(
      () => {
        this.opening = null;
        this.pump();
      },
      (error: unknown) => {
        this.opening = null;
        debugPrint(`Hub of room "${room}" not reached: ${describeError(error)}`);
        // nothing went out, so no attempt is counted; with one attempt only, this was theirs
        if (this.window.oneAttempt) for (const slot of [...line.waiting()]) this.failed(slot, error);
        this.backOff(line);
        this.pump();
      },
    );
  }

  private send(slot: Slot): void {
    this.out.add(slot);
    const sent = countSend(slot);
    this.transport.send(slot.entry).then(
      (result) => {
        // a reply from a connection since gone still says the hub has it
        if (!slot.left) this.answered(slot, 'delivered');
        // once the send the reply frees has left: with a debugger attached each line costs a message to it
        afterHostUrgentMessages(() => {
          debugPrint('Teoricamente sucesso.');
          debugPrint(result);
        });
      },
      (error: unknown) => {
        if (slot.left || slot.sends !== sent || !this.out.has(slot)) return;
        debugPrint('Deu ruim');
        debugPrint(String(error));
        if (!isConnectionFailure(error)) {
          this.answered(slot, 'undelivered');
        } else {
          this.out.delete(slot);
          if (!mayHaveReachedHub(error)) uncountSend(slot);
          this.sendLost(slot);
          // with a window of 0 this was the only attempt
          this.failed(slot, error);
          const line = this.lines.get(slot.entry.room);
          if (line) this.backOff(line);
        }
        this.pump();
      },
    );
  }

  /** A send whose outcome will never come: the call waits to go again, or for its window once it has gone out enough. */
  private sendLost(slot: Slot): void {
    if (slot.reached >= MAX_SENDS) {
      this.window.spent.add(slot);
      debugPrint(`Relay ${slot.entry.numero} went out ${slot.reached} times without a reply; it waits for its window`);
    } else {
      this.lines.add(slot);
    }
    this.writeRow(slot.entry, slot.order);
  }

  private writeRow(entry: RelayEntry, order: number): void {
    this.store.put(entry.id, encodeRow(entry, order));
  }

  /** The hub answered for the entry: it leaves, or waits in `out` while the store is behind. */
  private answered(slot: Slot, state: 'delivered' | 'undelivered'): void {
    // the room answers, so it keeps its turn and starts its backoff afresh
    this.out.answered(slot.entry.room);
    this.lines.get(slot.entry.room)?.answered();
    this.answers.admit(() => {
      if (!this.detach(slot)) return;
      // the send this frees goes before the bookkeeping of the one answered
      this.pump();
      this.outcomes.settle(slot, state, true);
    });
  }

  /** An attempt that got no answer: given up when it was the last one the window allows. */
  private failed(slot: Slot, error: unknown): void {
    if (this.window.passed(slot)) this.giveUp(slot, describeError(error));
  }

  private giveUp(slot: Slot, why: string): void {
    this.leave(slot, givenUpAs(slot, why));
  }

  private backOff(line: RoomLine<Slot>): void {
    line.backOff(this.clock(), this.random, this.setTimer, () => this.pump());
  }

  private leave(slot: Slot, state: Outcome, replied = false): void {
    if (this.detach(slot)) this.outcomes.settle(slot, state, replied);
  }

  /** Takes the slot out of `out` or its line; false when it had left already. */
  private detach(slot: Slot): boolean {
    if (slot.left) return false;
    if (!this.out.delete(slot) && !this.window.spent.delete(slot) && !this.lines.remove(slot)) return false;
    slot.left = true;
    return true;
  }

  /** What an earlier run left goes before this run's calls. The store commits nothing before its read has ended, so calls added meanwhile are never read back. */
  private async load(): Promise<void> {
    const { slots, damaged } = earlierSlots(await this.store.read(), this.wallClock(), this.clock());
    for (const id of damaged) this.store.remove(id);
    for (const slot of slots) this.lines.add(slot);
    this.pump();
  }
}
