/**
 * The calls out at the hub, waiting for their reply: at most `MAX_IN_FLIGHT`, all sent on one
 * connection to one room, which keeps the connection while it answers.
 */
import { DeadlineTimer, type SetTimer } from '../platform/deadline_timer';
import { debugPrint } from '../platform/debug_console';
import { MAX_IN_FLIGHT, ROOM_PATIENCE_MS } from './outbox_limits';
import type { Slot } from './outbox_slot';

export class OutAtHub {
  private readonly slots = new Set<Slot>();
  /** The room and connection generation of the sends out. */
  private currentRoom = '';
  private generation = -1;
  /** When the room last showed it answers: its first send, or its latest reply. */
  private answeredAt = 0;
  /** Looks again once the room has run out of patience. */
  private readonly patience: DeadlineTimer;

  constructor(
    private readonly clock: () => number,
    setTimer: SetTimer,
    recheck: () => void,
  ) {
    this.patience = new DeadlineTimer(setTimer, recheck);
  }

  get size(): number {
    return this.slots.size;
  }

  /** The room the calls out were sent to; '' when none is out. */
  get room(): string {
    return this.currentRoom;
  }

  get full(): boolean {
    return this.slots.size >= MAX_IN_FLIGHT;
  }

  values(): IterableIterator<Slot> {
    return this.slots.values();
  }

  has(slot: Slot): boolean {
    return this.slots.has(slot);
  }

  add(slot: Slot): void {
    this.slots.add(slot);
  }

  delete(slot: Slot): boolean {
    return this.slots.delete(slot);
  }

  /** The first send to `room` on the connection of `generation`. */
  begin(room: string, generation: number): void {
    this.currentRoom = room;
    this.generation = generation;
    this.answeredAt = this.clock();
  }

  /** Whether more sends may join those out: the same connection, still up for their room. */
  sameConnection(generation: number): boolean {
    return generation === this.generation;
  }

  /** A reply for a call of `room`: while it is the room out, it keeps its turn. */
  answered(room: string): void {
    if (room === this.currentRoom) this.answeredAt = this.clock();
  }

  /** Whether the room out has answered nothing for its patience. */
  get outOfPatience(): boolean {
    return this.slots.size > 0 && this.clock() - this.answeredAt >= ROOM_PATIENCE_MS;
  }

  /** While calls are out and another room waits, looks again when the room's patience runs out. */
  watch(): void {
    if (this.slots.size > 0) this.patience.by(this.answeredAt + ROOM_PATIENCE_MS, this.clock());
  }

  /** The room out has run out of patience: every call out is taken back, and their replies, if any come, are late. */
  giveUpTurn(): Slot[] {
    debugPrint(`Hub of room "${this.currentRoom}" answered nothing for ${ROOM_PATIENCE_MS / 1000} s; serving the other rooms meanwhile`);
    const slots = [...this.slots];
    this.slots.clear();
    this.currentRoom = '';
    return slots;
  }
}
