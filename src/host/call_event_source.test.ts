// The host's call-event source against the real call simulator on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSimulatorServer, type SimulatorTestServer } from '../../companion/__tests__/simulator_test_server';
import { EventChannel, StandardMethodCodec, createChannelPair, type ChannelPair } from '../platform/channels';
import { CALL_STREAM_CHANNEL } from '../platform_channel';
import { until } from '../platform/__tests__/until';
import { installCallEventSource, simulatorPhoneUrl, type CallEventSource } from './call_event_source';

let server: SimulatorTestServer;
let pair: ChannelPair;
let source: CallEventSource;
let received: unknown[];
/** The address of every socket the source opened. */
let opened: string[];

beforeEach(async () => {
  server = await startSimulatorServer();
  pair = createChannelPair();
  opened = [];
  source = installCallEventSource(pair.host, {
    origin: server.origin,
    openSocket: (url) => {
      opened.push(url);
      // Node 20 has no global WebSocket
      return new WebSocket(url);
    },
    initialRetryMs: 20,
    maxRetryMs: 100,
    log: () => {},
  });
  received = [];
});

afterEach(async () => {
  source.dispose();
  await server.close();
});

/** Messages are handled in the order sent: once this one is answered, the host has handled every earlier one. */
async function hostCaughtUp(): Promise<void> {
  await pair.app.send(CALL_STREAM_CHANNEL, null);
}

function subscribe(): void {
  new EventChannel(CALL_STREAM_CHANNEL, pair.app).receiveBroadcastStream().listen({ onData: (event) => received.push(event) });
}

async function ring(events: string[]): Promise<number> {
  const response = await fetch(`${server.origin}/simulator/call-events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ events }),
  });
  return ((await response.json()) as { delivered: number }).delivered;
}

describe('the call-event source', () => {
  it('connects on listen and forwards each text, in order, as one event', async () => {
    expect(server.simulator.phoneCount()).toBe(0);
    subscribe();
    await until(() => server.simulator.phoneCount() === 1, 'the phone socket');
    const events = ['1234567890-1', 'null-1', '1234567890-0', '12-3456-7890-1', ''];
    expect(await ring(events)).toBe(1);
    await until(() => received.length === events.length, 'the events');
    expect(received).toEqual(events);
  });

  it('reconnects after the simulator drops the socket and keeps delivering to the same subscriber', async () => {
    subscribe();
    await until(() => server.simulator.phoneCount() === 1, 'the phone socket');
    for (let round = 0; round < 3; round++) {
      server.simulator.dropAllPhones();
      await until(() => server.simulator.phoneCount() === 0, 'the drop');
      await until(() => server.simulator.phoneCount() === 1, 'the reconnect');
      expect(await ring([`100000000${round}-1`])).toBe(1);
    }
    await until(() => received.length === 3, 'the events');
    expect(received).toEqual(['1000000000-1', '1000000001-1', '1000000002-1']);
  });

  it('keeps one socket when a later page subscribes, and the later subscriber gets the events', async () => {
    const earlier: unknown[] = [];
    new EventChannel(CALL_STREAM_CHANNEL, pair.app).receiveBroadcastStream().listen({ onData: (event) => earlier.push(event) });
    await until(() => server.simulator.phoneCount() === 1, 'the phone socket');
    subscribe();
    await hostCaughtUp();
    expect(opened).toHaveLength(1);
    expect(server.simulator.phoneCount()).toBe(1);
    expect(await ring(['1234567890-1'])).toBe(1);
    await until(() => received.length === 1, 'the event');
    expect(earlier).toEqual([]);
  });

  it('closes the socket on cancel and does not come back', async () => {
    subscribe();
    await until(() => server.simulator.phoneCount() === 1, 'the phone socket');
    const codec = new StandardMethodCodec();
    const reply = await pair.app.send(CALL_STREAM_CHANNEL, codec.encodeMethodCall({ method: 'cancel', args: null }));
    expect(codec.decodeEnvelope(reply!)).toEqual({ kind: 'success', result: null });
    await until(() => server.simulator.phoneCount() === 0, 'the close');
    expect(source.listening).toBe(false);
    // nothing announces a retry that does not happen: wait longer than the largest retry delay
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(opened).toHaveLength(1);
    expect(server.simulator.phoneCount()).toBe(0);
    expect(await ring(['1234567890-1'])).toBe(0);
  });

  it('keeps retrying while the simulator is not there', async () => {
    const refused: string[] = [];
    source.dispose();
    source = installCallEventSource(pair.host, {
      origin: 'http://127.0.0.1:1',
      openSocket: (url) => {
        refused.push(url);
        return new WebSocket(url);
      },
      initialRetryMs: 5,
      maxRetryMs: 20,
      log: () => {},
    });
    subscribe();
    await until(() => refused.length >= 4, 'several attempts');
    expect(new Set(refused)).toEqual(new Set(['ws://127.0.0.1:1/simulator/phone']));
    expect(source.listening).toBe(true);
  });
});

it.each([
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/simulator/phone'],
  ['https://toravin.example', 'wss://toravin.example/simulator/phone'],
])('the phone socket of %s is %s', (origin, url) => {
  expect(simulatorPhoneUrl(origin)).toBe(url);
});
