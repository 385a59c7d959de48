/**
 * The stored form of an outbox entry: one JSON row per call, checked on the way back in as a new
 * call is, and read back in the order the calls were rung.
 */
import type { RelayEntry } from '../interface/relay_entry';
import { validAccount } from '../models/account';
import { MAX_NUMBER_LENGTH } from './call_intake';

/** A row read back: the entry, and its place among the calls of its run. */
export interface StoredEntry {
  readonly entry: RelayEntry;
  /** The run order it was written with; rows of earlier versions carry none. */
  readonly sequence: number | null;
}

/** Number, room, company, arrival, attempts, then the run order, so calls of one millisecond keep theirs. */
export function encodeRow(entry: RelayEntry, sequence: number): string {
  return JSON.stringify([entry.numero, entry.room, entry.companyId, entry.arrivedAt, entry.attempts, sequence]);
}

/** A stored row, checked as a new call is; an arrival in the future counts from `now`. Null for a bad one. */
export function decodeRow(id: string, text: string | undefined, now: number): StoredEntry | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // earlier versions wrote five fields, without the run order
  if (!Array.isArray(value) || (value.length !== 5 && value.length !== 6)) return null;
  const [numero, room, companyId, arrivedAt, attempts, sequence] = value as unknown[];
  if (typeof numero !== 'string' || numero === '' || numero.length > MAX_NUMBER_LENGTH) return null;
  if (typeof room !== 'string' || typeof companyId !== 'string' || !validAccount(room, companyId)) return null;
  if (typeof arrivedAt !== 'number' || !Number.isFinite(arrivedAt)) return null;
  if (typeof attempts !== 'number' || !Number.isSafeInteger(attempts) || attempts < 0) return null;
  if (sequence !== undefined && (typeof sequence !== 'number' || !Number.isSafeInteger(sequence))) return null;
  const entry: RelayEntry = { id, numero, room, companyId, arrivedAt: Math.min(arrivedAt, now), attempts, state: 'pending' };
  return { entry, sequence: sequence ?? sequenceInId(id) };
}

/** This outbox's ids end in "-" and the run order; rows written before the order was kept are read by it. */
function sequenceInId(id: string): number | null {
  const match = /-(-?[0-9]{1,15})$/.exec(id);
  return match ? Number(match[1]) : null;
}

/** Oldest first: by arrival, then by the order of their run, then by id. */
export function ringOrder(a: StoredEntry, b: StoredEntry): number {
  return (
    a.entry.arrivedAt - b.entry.arrivedAt ||
    (a.sequence ?? 0) - (b.sequence ?? 0) ||
    (a.entry.id < b.entry.id ? -1 : a.entry.id > b.entry.id ? 1 : 0)
  );
}

/** What an earlier run left: the good rows in ring order, and the ids of those that fail the check. */
export function readRows(records: ReadonlyMap<string, string>, now: number): { readonly entries: StoredEntry[]; readonly damaged: string[] } {
  const entries: StoredEntry[] = [];
  const damaged: string[] = [];
  for (const [id, text] of records) {
    const stored = decodeRow(id, text, now);
    if (stored) entries.push(stored);
    else damaged.push(id);
  }
  return { entries: entries.sort(ringOrder), damaged };
}
