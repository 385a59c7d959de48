import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HubHostFixture, settle } from '../hub_client/__tests__/hub_host_fixture';
import type { ConnectionOptions} from '../hub_client/signalr_api';
import { ConnectionStatus, errorReply, StatusChangeResult, successReply, Transport } from '../hub_client/signalr_api';
import { createChannelPair, type ChannelPair } from '../platform/channels';
import { captureDebugLines } from '../platform/debug_console';
import { setHostMessenger } from '../platform/host_messenger';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { until } from '../platform/__tests__/until';
import { resetRelayForTests, SignalrService } from './signalr_service';
import { RecordStore } from '../platform/storage/record_store';

let pair: ChannelPair;
let hub: HubHostFixture;
let console: ReturnType<typeof captureDebugLines>;

// Runs ahead of the hooks inside the describe blocks, so the messenger and the host handlers are
// in place by the time the relay is reset and a service starts talking.
beforeEach(() => {
  KeyValueStore.resetForTests();
  pair = createChannelPair();
  setHostMessenger(pair.app);
  hub = new HubHostFixture(pair.host);
  console = captureDebugLines();
});

// Settling comes before the capture stops, so that lines from work still finishing land in this
// test's capture.
afterEach(async () => {
  await settle();
  console.stop();
});

/** A fresh relay for the run, as at the start of the app, and a service built on it. */
async function service(room = 'sala-demo', company = '42'): Promise<SignalrService> {
  // The constructor takes company first, then room, the reverse of this helper's parameters. The
  // relay is left as it is, so a second call within one test builds another service without wiping
  // what the first one queued.
  const s = new SignalrService(company, room, { hubBaseUrl: 'https://hub.test' });
  await s.iniciarEstadoPlataforma();
  return s;
}

/**
 * The in-memory store is new on each call, so queued entries don't leak between tests.
 * KeyValueStore is not touched here, which the test of an earlier run's leftover value depends on.
 */
function freshRun(): void {
  resetRelayForTests({ baseUrl: 'https://hub.test', store: RecordStore.inMemory() });
}

/**
 * Sends the change from the host's side. Await the result before asserting, or the service may not
 * have handled the change yet.
 */
function status(value: ConnectionStatus): Promise<unknown> {
  return hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-1', status: value })]);
}

/**
 * Hub names in the order the connects were asked for, repeats included, so a reconnect to the same
 * room shows up as a second entry.
 */
function connectedRooms(): (string | null)[] {
  return hub.requests.connect.map((r) => (r.message as [ConnectionOptions])[0].hubName);
}

describe('the connection text', () => {
  beforeEach(freshRun);

  it('counts for nothing from an earlier run: "Desconectado" until this run connects, then "connected"', async () => {
    KeyValueStore.defaultContainer().write('isConnected', 'connected');
    // Reset again after the write: the relay from the hook was made before the leftover value
    // existed, so it could not show that the value is ignored.
    freshRun();
    const s = await service();
    expect(s.connect).toBe('Desconectado');

    await s.conectarSignalR();

    expect(s.connect).toBe('connected');
    expect(KeyValueStore.defaultContainer().readString('isConnected')).toBe('connected');
  });

  // Of these five, a slow connection is the one that still counts as up; the other four turn the
  // text to "Desconectado".
  it.each([
    [ConnectionStatus.reconnecting, 'Desconectado'],
    [ConnectionStatus.disconnected, 'Desconectado'],
    [ConnectionStatus.connecting, 'Desconectado'],
    [ConnectionStatus.connectionError, 'Desconectado'],
    [ConnectionStatus.connectionSlow, 'connected'],
  ])('follows the status %s: %s, telling the indicator', async (change, text) => {
    const s = await service();
    await s.conectarSignalR();
    let told = 0;
    // Subscribed after connecting, so the step to "connected" is not counted. What remains is the
    // change under test: one notice when the text differs, none for `connectionSlow`, where it
    // stays the same.
    s.connection.subscribe(() => told++);

    await status(change);

    expect(s.connect).toBe(text);
    expect(s.connection.read()).toBe(text);
    expect(told).toBe(text === 'connected' ? 0 : 1);
  });

  it('is "connected" again when the host reports the connection back', async () => {
    const s = await service();
    await s.conectarSignalR();
    // The drop has to come first; without it the text would already be "connected" and the last
    // check would prove nothing.
    await status(ConnectionStatus.reconnecting);
    await status(ConnectionStatus.connected);
    expect(s.connect).toBe('connected');
  });

  it('stays "Desconectado" when the connect fails', async () => {
    hub.answers.connect = () => errorReply('connect-failed', 'Service Unavailable');
    const s = await service();
    await expect(s.conectarSignalR()).rejects.toMatchObject({ code: 'connect-failed' });
    expect(s.connect).toBe('Desconectado');
  });
});

describe('conectarSignalR', () => {
  beforeEach(freshRun);

  it("connects to the room's hub at the configured address, subscribed to \"novaLigacao\" over auto, and writes the three lines", async () => {
    const s = await service();

    await expect(s.conectarSignalR()).resolves.toBe('connected');

    const [options] = hub.requests.connect[0]!.message as [ConnectionOptions];
    expect(options).toMatchObject({ hubName: 'sala-demo', baseUrl: 'https://hub.test', hubMethods: ['novaLigacao'], transport: Transport.auto });
    expect(console.lines).toEqual(['Connection ID: connected', 'signalR.baseUrl: https://hub.test', 'connId: connected']);
  });

  it('asks the host nothing once the connection is known to be up; a client of a later build has no id yet', async () => {
    const s = await service();
    await s.conectarSignalR();
    await s.iniciarEstadoPlataforma();
    // Clears the lines of the first connect in place, so the check below sees what the second call
    // wrote.
    console.lines.length = 0;

    await expect(s.conectarSignalR()).resolves.toBeNull();

    expect(hub.requests.connect).toHaveLength(1);
    expect(hub.requests.isConnected).toHaveLength(0);
    expect(console.lines).toEqual(['signalR.baseUrl: https://hub.test', 'connId: null']);
  });

  it('shares one connect request among checks made while it is out', async () => {
    const s = await service();
    // The three calls start before any reply can arrive, so the later two find the first request
    // still open and join it.
    await Promise.all([s.conectarSignalR(), s.conectarSignalR(), s.conectarSignalR()]);
    expect(hub.requests.connect).toHaveLength(1);
  });

  it.each([
    ['connect fails', errorReply('refused', null), 'refused'],
    ['the bridge turns an empty connect result into a null-error', successReply(null), 'null-error'],
  ] as const)('writes nothing when %s', async (_name, reply, code) => {
    hub.answers.connect = () => reply;
    const s = await service();
    await expect(s.conectarSignalR()).rejects.toMatchObject({ code });
    expect(console.lines).toEqual([]);
  });

  it('fails with "channel-error" when the host serves no hub channel', async () => {
    // A null handler takes the channel away, so the call fails in the messenger and not with an
    // error reply from the host.
    for (const channel of ['connect', 'isConnected', 'invokeMethod'] as const) pair.host.setMessageHandler(`com.quindo.velmora_identificador.hub.SignalRHostApi.${channel}`, null);
    const s = await service();
    await expect(s.conectarSignalR()).rejects.toMatchObject({ code: 'channel-error' });
  });
});

describe('novaLigacao', () => {
  beforeEach(freshRun);

  it('invokes "NovaLigacao" with the number and the company id text, then writes the result', async () => {
    hub.answers.invokeMethod = () => successReply('recebido');
    const s = await service();

    // No connect is made beforehand: queuing the call is enough to bring the connection up. The
    // entry is returned at once and still reads `pending` after delivery, so the empty
    // `outbox.pending` is what shows it has gone.
    const entry = s.novaLigacao('1234567890');
    await until(() => console.lines.includes('recebido'), 'the invocation result');

    expect(entry).toMatchObject({ numero: '1234567890', room: 'sala-demo', companyId: '42', state: 'pending' });
    expect(hub.invocations).toEqual([['NovaLigacao', ['1234567890', '42']]]);
    expect(console.lines.slice(-2)).toEqual(['Teoricamente sucesso.', 'recebido']);
    expect(s.outbox.pending).toEqual([]);
  });

  it('sends at once once connected: no connection check stands in front of the invocation', async () => {
    const s = await service();
    await s.conectarSignalR();
    // Counts are compared with a snapshot because the explicit connect above has already added one
    // request.
    const before = { connect: hub.requests.connect.length, isConnected: hub.requests.isConnected.length };

    s.novaLigacao('1234567890');
    s.novaLigacao('1234567891');
    await until(() => hub.invocations.length === 2, 'both invocations');

    expect(hub.requests.connect.length).toBe(before.connect);
    expect(hub.requests.isConnected.length).toBe(before.isConnected);
  });

  it("writes \"Deu ruim\" and the host error when the hub refuses the call, and gives it up", async () => {
    // `invoke-failed` is final: the entry becomes `undelivered` after one attempt. Compare
    // `not-connected` in the next test, which keeps the entry for another try.
    hub.answers.invokeMethod = () => errorReply('invoke-failed', 'Method not found', null);
    const s = await service();
    const states: string[] = [];
    s.outbox.onChange((e) => states.push(e.state));

    s.novaLigacao('1234567890');
    await until(() => states.length === 1, 'the refusal');

    expect(states).toEqual(['undelivered']);
    expect(console.lines).toEqual(expect.arrayContaining(['Deu ruim', 'HostError(invoke-failed, Method not found, null)']));
    expect(hub.invocations).toHaveLength(1);
  });

  it('sends a call the host could not send once the connection is back', async () => {
    let refuse = true;
    hub.answers.invokeMethod = () => (refuse ? errorReply('not-connected', 'The hub connection is not up') : successReply('ok'));
    const s = await service();
    await s.conectarSignalR();
    s.novaLigacao('1234567890');
    // Waits for the text to drop as well as for the request, since the request is recorded before
    // the service has dealt with the refusal.
    await until(() => hub.invocations.length === 1 && s.connect === 'Desconectado', 'the failed send');

    // Switched before the status is reported, because that report sets off the resend. The two
    // equal invocations checked below are the refused attempt and the delivered one.
    refuse = false;
    await status(ConnectionStatus.connected);
    await until(() => s.outbox.pending.length === 0, 'the delivery');

    expect(hub.invocations).toEqual([
      ['NovaLigacao', ['1234567890', '42']],
      ['NovaLigacao', ['1234567890', '42']],
    ]);
  });
});

describe('a change of account', () => {
  beforeEach(freshRun);

  it('connects to the new room, sends the next call there with the new company, and the earlier entries to their own room', async () => {
    let firstRoomUp = true;
    // The flag answers for the whole host, whichever room is connected; `connectedRooms` is what
    // tells the rooms apart.
    hub.answers.invokeMethod = () => (firstRoomUp ? errorReply('not-connected', 'down') : successReply('ok'));
    const before = await service('sala-demo', '42');
    await before.conectarSignalR();
    before.novaLigacao('1111111111');
    await until(() => hub.invocations.length === 1, 'the first send');
    firstRoomUp = false;

    const after = await service('sala-nova', '7');
    await after.conectarSignalR();
    after.novaLigacao('2222222222');
    // Three invocations: the refused 1111111111, then 2222222222 in the new room, then 1111111111
    // again in its own.
    await until(() => hub.invocations.length === 3 && after.outbox.pending.length === 0, 'both deliveries');

    // order is kept within a room, not across rooms: the connected room's call does not wait for another room's
    expect(connectedRooms()).toEqual(['sala-demo', 'sala-nova', 'sala-demo', 'sala-nova']);
    // The slice leaves out the refused first send. The earlier entry still carries company 42,
    // although the service now in use was built with 7. After delivering it the relay returns to
    // sala-nova, hence the fourth connect.
    expect(hub.invocations.slice(1)).toEqual([
      ['NovaLigacao', ['2222222222', '7']],
      ['NovaLigacao', ['1111111111', '42']],
    ]);
  });
});

describe('reconnecting on its own', () => {
  it('after the connection drops, connects again after a short wait, without a call or a rebuild asking', async () => {
    const timers: { ms: number; run: () => void }[] = [];
    resetRelayForTests({
      baseUrl: 'https://hub.test',
      store: RecordStore.inMemory(),
      // Holds timers in a list and never fires them by itself, so the test decides when the wait
      // ends. This block has no `freshRun` hook because the reset here passes its own timer.
      setTimer: (run, ms) => {
        const timer = { ms, run };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
    });
    const s = await service();
    await s.conectarSignalR();

    await status(ConnectionStatus.reconnecting);
    expect(s.connect).toBe('Desconectado');
    expect(timers.map((t) => t.ms)).toEqual([expect.any(Number)]);
    expect(timers[0]!.ms).toBeLessThanOrEqual(300);

    // Taken off the list before it runs, as a fired timer would be, so the empty list at the end
    // means the successful reconnect left no further retry scheduled.
    timers.shift()!.run();
    await until(() => s.connect === 'connected', 'the reconnect');
    expect(connectedRooms()).toEqual(['sala-demo', 'sala-demo']);
    expect(timers).toEqual([]);
  });
});
