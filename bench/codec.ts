/**
 * codec: encode + decode of the two messages that cross the host boundary most, in Node, against
 * `@msgpack/msgpack` on the same values as plain objects. A connect request is the `[options]`
 * list through the hub-client request codec; an event envelope is the method codec's success
 * envelope around a call-event text (msgpack: `[0, text]`, the flag and the value).
 */
import { Decoder, Encoder } from '@msgpack/msgpack';
import { ConnectionOptions, Transport, _SignalRHostApiCodec } from '../src/hub_client/signalr_api';
import { StandardMethodCodec } from '../src/platform/channels';
import { median } from './stats';
import { type FigureResult, type Row } from './report';

const WARM_UP_OPS = 30_000;
const OPS_PER_ROUND = 30_000;
const ROUNDS = 9;

const CALL_EVENT = '01234567890-1';

interface Contender {
  readonly name: string;
  /** One encode and one decode; returns the encoded size so the work cannot be dropped. */
  readonly op: () => number;
}

function connectContenders(): [Contender, Contender] {
  const options = new ConnectionOptions({
    baseUrl: 'https://pabx.example.com.br',
    hubName: 'sala-demo',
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
    {
      name: 'Toravin',
      op: () => {
        const bytes = codec.encodeMessage(message)!;
        const back = codec.decodeMessage(bytes) as unknown[];
        return bytes.length + back.length;
      },
    },
    {
      name: 'msgpack',
      op: () => {
        const bytes = encoder.encode(plain);
        const back = decoder.decode(bytes) as unknown[];
        return bytes.length + back.length;
      },
    },
  ];
}

function envelopeContenders(): [Contender, Contender] {
  const codec = new StandardMethodCodec();
  const plain = [0, CALL_EVENT];
  const encoder = new Encoder();
  const decoder = new Decoder();
  return [
    {
      name: 'Toravin',
      op: () => {
        const bytes = codec.encodeSuccessEnvelope(CALL_EVENT);
        const back = codec.decodeEnvelope(bytes);
        return bytes.length + (back.kind === 'success' ? 1 : 0);
      },
    },
    {
      name: 'msgpack',
      op: () => {
        const bytes = encoder.encode(plain);
        const back = decoder.decode(bytes) as unknown[];
        return bytes.length + back.length;
      },
    },
  ];
}

let sink = 0;

function opsPerSecond(op: () => number, count: number): number {
  const start = performance.now();
  let total = 0;
  for (let i = 0; i < count; i++) total += op();
  const elapsed = performance.now() - start;
  sink += total;
  return (count / elapsed) * 1000;
}

/** Median ops/s of each contender; rounds alternate so drift in the machine hits both alike. */
function race(pair: readonly [Contender, Contender]): [number, number] {
  for (const c of pair) opsPerSecond(c.op, WARM_UP_OPS);
  const rounds: [number[], number[]] = [[], []];
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) rounds[i as 0 | 1].push(opsPerSecond(pair[i as 0 | 1].op, OPS_PER_ROUND));
  }
  return [median(rounds[0]), median(rounds[1])];
}

function opsText(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')} ops/s`;
}

export function runCodec(): FigureResult {
  const rows: Row[] = [];
  const checks = [];
  for (const [measure, pair] of [
    ['connect message', connectContenders()],
    ['event envelope', envelopeContenders()],
  ] as const) {
    const [toravin, floor] = race(pair);
    const ratio = toravin / floor;
    rows.push({ figure: 'codec', measure: `${measure} encode+decode`, toravin: opsText(toravin), floor: `${opsText(floor)} (msgpack)`, ratio });
    checks.push({ text: `${measure} ${ratio.toFixed(2)}× msgpack`, goal: '≥ 1.0×', met: ratio >= 1.0 });
  }
  if (sink === 0) throw new Error('the codec did no work');
  return { figure: 'codec', rows, checks };
}
