/**
 * The codec race, shared by Node and the Chromium page: encode + decode of the two messages that
 * cross the host boundary most, Toravin's codecs against `@msgpack/msgpack` on the same values as
 * plain objects. Every round uses call numbers (and a hub name) of its own, so no engine can keep a
 * result from one round for the next; within a round the envelopes cycle through distinct call
 * numbers, as a flood of real calls would.
 */
import { Decoder, Encoder } from '@msgpack/msgpack';
import { ConnectionOptions, Transport, _SignalRHostApiCodec } from '../src/hub_client/signalr_api';
import { StandardMethodCodec } from '../src/platform/channels/method_codec';

export const WARM_UP_OPS = 30_000;
export const OPS_PER_ROUND = 30_000;
export const ROUNDS = 9;

export type Message = 'connect message' | 'event envelope';
export const MESSAGES: readonly Message[] = ['connect message', 'event envelope'];

/** One encode and one decode; returns a size so the work cannot be dropped. */
type Op = () => number;

function connectOps(round: number): [Op, Op] {
  const options = new ConnectionOptions({
    baseUrl: 'https://pabx.example.com.br',
    hubName: `sala-${round}`,
    hubMethods: ['novaLigacao'],
    transport: Transport.auto,
  });
  const message = [options];
  const plain = [
    { baseUrl: options.baseUrl, hubName: options.hubName, queryString: null, hubMethods: ['novaLigacao'], headers: null, transport: 0 },
  ];
  const codec = _SignalRHostApiCodec.instance;
  const encoder = new Encoder();
  const decoder = new Decoder();
  return [
    () => {
      const bytes = codec.encodeMessage(message)!;
      return bytes.length + (codec.decodeMessage(bytes) as unknown[]).length;
    },
    () => {
      const bytes = encoder.encode(plain);
      return bytes.length + (decoder.decode(bytes) as unknown[]).length;
    },
  ];
}

/** Distinct call events per round, well over the 256 texts the standard codec's decoder keeps. */
const EVENTS_PER_ROUND = 4_096;

function envelopeOps(round: number): [Op, Op] {
  // eleven-digit caller numbers and their state, new each round: "20037750000-1"
  const base = 20_000_000_000 + (round + 1) * 37_750_000;
  const events = Array.from({ length: EVENTS_PER_ROUND }, (_, i) => `${base + i * 7_919}-1`);
  const plain = events.map((event) => [0, event]);
  const codec = new StandardMethodCodec();
  const encoder = new Encoder();
  const decoder = new Decoder();
  let a = 0;
  let b = 0;
  return [
    () => {
      const event = events[a++ & (EVENTS_PER_ROUND - 1)]!;
      const bytes = codec.encodeSuccessEnvelope(event);
      const back = codec.decodeEnvelope(bytes);
      return bytes.length + (back.kind === 'success' && back.result === event ? 1 : 0);
    },
    () => {
      const value = plain[b++ & (EVENTS_PER_ROUND - 1)]!;
      const bytes = encoder.encode(value);
      const back = decoder.decode(bytes) as unknown[];
      return bytes.length + (back[1] === value[1] ? 1 : 0);
    },
  ];
}

const OPS: Record<Message, (round: number) => [Op, Op]> = { 'connect message': connectOps, 'event envelope': envelopeOps };

function opsPerSecond(op: Op, count: number): { rate: number; check: number } {
  const start = performance.now();
  let check = 0;
  for (let i = 0; i < count; i++) check += op();
  return { rate: (count / (performance.now() - start)) * 1000, check };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface RaceResult {
  /** Median ops/s over the rounds: Toravin's, then msgpack's. */
  readonly toravin: number;
  readonly msgpack: number;
}

/** Rounds alternate which contender goes first, so drift in the machine hits both alike. */
export function race(message: Message): RaceResult {
  const warm = OPS[message](-1);
  for (const op of warm) opsPerSecond(op, WARM_UP_OPS);
  const rates: [number[], number[]] = [[], []];
  let check = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const ops = OPS[message](round);
    for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const { rate, check: c } = opsPerSecond(ops[i as 0 | 1], OPS_PER_ROUND);
      rates[i as 0 | 1].push(rate);
      check += c;
    }
  }
  if (check === 0) throw new Error('the codec did no work');
  return { toravin: median(rates[0]), msgpack: median(rates[1]) };
}
