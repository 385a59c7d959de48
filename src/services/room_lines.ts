/** The calls that wait to go out, one line per room, and which room to serve next. */
import type { Slot } from './outbox_slot';
import { RoomLine } from './room_line';

export class RoomLines {
  private readonly lines = new Map<string, RoomLine<Slot>>();
  private count = 0;

  /** How many calls wait, in all rooms. */
  get size(): number {
    return this.count;
  }

  get(room: string): RoomLine<Slot> | undefined {
    return this.lines.get(room);
  }

  values(): IterableIterator<RoomLine<Slot>> {
    return this.lines.values();
  }

  *waiting(): Iterable<Slot> {
    for (const line of this.lines.values()) yield* line.waiting();
  }

  /** Puts the call at its place in its room's line. */
  add(slot: Slot): void {
    const room = slot.entry.room;
    let line = this.lines.get(room);
    if (!line) this.lines.set(room, (line = new RoomLine(room)));
    line.insert(slot);
    this.count++;
  }

  /** The first call of the line, taken out to be sent. */
  take(line: RoomLine<Slot>): Slot | undefined {
    const slot = line.shift();
    if (slot) this.count--;
    return slot;
  }

  /** False when the call was not waiting. */
  remove(slot: Slot): boolean {
    if (!this.lines.get(slot.entry.room)?.remove(slot)) return false;
    this.count--;
    return true;
  }

  /** Forgets an empty line that no retry and no call out needs. */
  prune(line: RoomLine<Slot>, busyRoom: string): void {
    if (line.size === 0 && !line.retrying && line.room !== busyRoom) this.lines.delete(line.room);
  }

  /**
   * The room to serve next: the connected one while it has calls waiting and is not in its
   * backoff, so another room's retry does not cut it off; else the room of the oldest waiting call
   * that is not in its backoff.
   */
  next(now: number, connected: (room: string) => boolean): RoomLine<Slot> | undefined {
    let best: RoomLine<Slot> | undefined;
    for (const line of this.lines.values()) {
      const first = line.first;
      if (!first || line.backingOff(now)) continue;
      if (connected(line.room)) return line;
      if (!best || first.order < best.first!.order) best = line;
    }
    return best;
  }

  /** Whether a room other than `room` has a call that may go now. */
  otherWaits(room: string, now: number): boolean {
    for (const line of this.lines.values()) {
      if (line.room !== room && line.size > 0 && !line.backingOff(now)) return true;
    }
    return false;
  }

  /** The earliest arrival among the first calls of the lines: the next to reach the end of its window. */
  earliestBorn(): number {
    let earliest = Infinity;
    for (const line of this.lines.values()) {
      const first = line.first;
      if (first) earliest = Math.min(earliest, first.bornAt);
    }
    return earliest;
  }
}
