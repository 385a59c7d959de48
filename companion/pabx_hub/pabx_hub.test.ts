// The real signalr-no-jquery client against the stand-in hub, over each transport.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { negotiateRaw, sendRaw, startHubServer, type HubTestServer } from './__tests__/hub_test_server';
import { NOVA_LIGACAO_RESULT } from './pabx_hub';
import {
  SIGNALR_STATE,
  loadSignalrClient,
  type SignalrClientEnvironment,
  type SignalrHubConnection,
  type SignalrHubProxy,
  type StateChange,
} from './__tests__/signalr_client_env';

/**
 * Each name is both the `transport` option given to the client's start and the value expected back
 * from `connection.transport.name`, so the spelling must match the client's own.
 */
const TRANSPORTS = ['webSockets', 'serverSentEvents', 'longPolling'] as const;
type Transport = (typeof TRANSPORTS)[number];

/**
 * Loaded once and shared by all tests, whereas `server` is replaced by each test and closed after
 * it.
 */
let env: SignalrClientEnvironment;
let server: HubTestServer;
const openConnections: SignalrHubConnection[] = [];

beforeAll(async () => {
  env = await loadSignalrClient();
});

afterAll(() => env.close());

afterEach(async () => {
  // `splice(0)` empties the shared list while handing back its entries, so the next test starts
  // with none. Clients stop before the server closes, or they would see a lost connection and try
  // to reconnect.
  for (const connection of openConnections.splice(0)) connection.stop();
  await server.close();
});

/**
 * `states` and `heard` are live arrays that keep growing after `connectClient` returns.
 */
interface Client {
  readonly connection: SignalrHubConnection;
  readonly proxy: SignalrHubProxy;
  readonly states: StateChange[];
  /** Each server call of "novaLigacao", as its argument list. */
  readonly heard: unknown[][];
  /**
   * Settles on the next call to arrive, not on one already in `heard`, so ask for it before
   * triggering the call.
   */
  nextHeard(): Promise<unknown[]>;
}

/**
 * Needs `server` to be started already, because it reads the origin at once.
 */
async function connectClient(room: string, transport: Transport): Promise<Client> {
  // With the default path left on, the client would append "/signalr" to a URL that already ends
  // in it.
  const connection = env.signalr.hubConnection(`${server.origin}/signalr`, { useDefaultPath: false });
  // Listed before start, so a connection whose start fails is still stopped after the test.
  openConnections.push(connection);
  const states: StateChange[] = [];
  const heard: unknown[][] = [];
  const waiting: ((args: unknown[]) => void)[] = [];
  // Subscribed before start, or the step from disconnected to connecting would be missed.
  connection.stateChanged((change) => states.push({ oldState: change.oldState, newState: change.newState }));
  const proxy = connection.createHubProxy(room);
  // registered before start, or the hub is not listed in connectionData
  proxy.on('novaLigacao', (...args: unknown[]) => {
    heard.push(args);
    // One call settles one waiter, the oldest first; with nobody waiting, the call is kept in
    // `heard` alone.
    waiting.shift()?.(args);
  });
  await connection.start({ transport });
  return {
    connection,
    proxy,
    states,
    heard,
    nextHeard: () => within(new Promise((resolve) => waiting.push(resolve)), 'a server call of novaLigacao'),
  };
}

/**
 * Rejects with a message naming what was awaited, for example "no reconnected event within 8000
 * ms". The awaited promise itself is not cancelled.
 */
function within<T>(promise: Promise<T>, what: string, ms = 8000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome keeps a settled wait from leaving a pending timeout
  // behind.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Registers at once, so call it before the action that fires the event and await the result
 * afterwards.
 */
function event(register: (callback: () => void) => void, what: string): Promise<void> {
  return within(new Promise<void>((resolve) => register(resolve)), what);
}

describe('the stand-in PABX hub with the real client library', () => {
  it.each(TRANSPORTS)('connects, relays a call and calls the client back over %s', async (transport) => {
    server = await startHubServer();
    const client = await connectClient('sala-demo', transport);

    expect(client.connection.transport?.name).toBe(transport);
    expect(client.connection.state).toBe(SIGNALR_STATE.connected);
    expect(client.states).toEqual([
      { oldState: SIGNALR_STATE.disconnected, newState: SIGNALR_STATE.connecting },
      { oldState: SIGNALR_STATE.connecting, newState: SIGNALR_STATE.connected },
    ]);

    // Set up before the invoke, because the hub queues the call back to clients before it sends
    // the reply.
    const heard = client.nextHeard();
    await expect(client.proxy.invoke('NovaLigacao', '11987654321', '42')).resolves.toBe(NOVA_LIGACAO_RESULT);
    await expect(heard).resolves.toEqual(['11987654321', '42']);
    expect(server.hub.calls()).toEqual([
      { room: 'sala-demo', number: '11987654321', companyId: '42', receivedAt: expect.any(String) },
    ]);
    const receivedAt = server.hub.calls()[0]?.receivedAt ?? '';
    // The round trip gives the same text only for a UTC time in the exact format of `toISOString`.
    expect(new Date(receivedAt).toISOString()).toBe(receivedAt);

    // The hub answers a refused call with an `E` text, which the client turns into a rejected
    // promise.
    await expect(client.proxy.invoke('Desligar', '1')).rejects.toThrow(/Method not found/);
    await expect(client.proxy.invoke('NovaLigacao', '1')).rejects.toThrow(/expects two texts/);
    // a proxy made after start is not in connectionData: the hub refuses its calls
    const unlisted = client.connection.createHubProxy('Sala-Outra');
    // The hub echoes the name as received; the lower case comes from the client, which lowercases
    // it in `createHubProxy`.
    await expect(unlisted.invoke('NovaLigacao', '1', '42')).rejects.toThrow(
      "Hub 'sala-outra' is not listed in this connection's connectionData.",
    );
    // All three refusals return before the hub records anything, so only the first call counts.
    expect(server.hub.calls()).toHaveLength(1);
  });

  it.each(TRANSPORTS)('calls back only the clients of the invoked hub over %s', async (transport) => {
    server = await startHubServer();
    const caller = await connectClient('sala-a', transport);
    const sameRoom = await connectClient('sala-a', transport);
    const otherRoom = await connectClient('sala-b', transport);

    // Waits on a second connection, to show that the call reaches more than its caller.
    const heard = sameRoom.nextHeard();
    await expect(caller.proxy.invoke('NovaLigacao', '5511912345678', '7')).resolves.toBe(NOVA_LIGACAO_RESULT);
    await expect(heard).resolves.toEqual(['5511912345678', '7']);
    // a later call to the other room proves the first one never reached it
    const otherHeard = otherRoom.nextHeard();
    await otherRoom.proxy.invoke('NovaLigacao', '2', '7');
    await expect(otherHeard).resolves.toEqual(['2', '7']);
    // Checks the whole history: a leaked first call would stand here as ['5511912345678', '7']
    // ahead of this one.
    expect(otherRoom.heard).toEqual([['2', '7']]);
  });

  it.each(TRANSPORTS)('stays connected over %s across several keep-alive timeouts', { timeout: 15_000 }, async (transport) => {
    // without keep-alives the client would lose the connection at 0.6 s and be reconnecting by 2.6 s
    server = await startHubServer({ keepAliveTimeoutSeconds: 0.6, connectionTimeoutSeconds: 1 });
    const client = await connectClient('sala-demo', transport);
    // Three seconds span five keep-alive timeouts of 0.6 s, with a keep-alive due every 200 ms. A
    // held poll is released after 900 ms, so longPolling also goes through several polls.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    expect(client.connection.state).toBe(SIGNALR_STATE.connected);
    // The final state alone would hide a reconnect that had already succeeded, hence the look at
    // the history.
    expect(client.states.map((change) => change.newState)).not.toContain(SIGNALR_STATE.reconnecting);
    const heard = client.nextHeard();
    await expect(client.proxy.invoke('NovaLigacao', '11987654321', '42')).resolves.toBe(NOVA_LIGACAO_RESULT);
    await expect(heard).resolves.toEqual(['11987654321', '42']);
  });

  it.each(TRANSPORTS)('reconnects over %s after the hub drops the connection', { timeout: 20_000 }, async (transport) => {
    server = await startHubServer();
    const client = await connectClient('sala-demo', transport);
    // A second connection with no transport open, which the drop therefore cannot disturb. It
    // lists the same hub, as the hub requires before accepting its call.
    const other = await negotiateRaw(server.origin, ['sala-demo']);
    const connectionId = client.connection.id;

    // Both events and the expected call are registered before the drop, so none can slip by
    // unheard.
    const reconnecting = event((done) => client.connection.reconnecting(done), 'reconnecting event');
    const reconnected = event((done) => client.connection.reconnected(done), 'reconnected event');
    const heard = client.nextHeard();
    // Cuts the transports but leaves the connections registered, so the old token still works and
    // calls can be queued for the absent client.
    server.hub.dropAllConnections();
    // relayed while the client is away: kept for it and sent once it is back
    const relayed = await sendRaw(server.origin, other, { H: 'sala-demo', M: 'NovaLigacao', A: ['1140044004', '42'], I: 0 });
    expect(relayed.status).toBe(200);
    await reconnecting;
    await reconnected;
    await expect(heard).resolves.toEqual(['1140044004', '42']);

    expect(client.connection.state).toBe(SIGNALR_STATE.connected);
    // The same id shows that the client resumed its connection instead of negotiating a new one.
    expect(client.connection.id).toBe(connectionId);
    expect(client.states).toContainEqual({ oldState: SIGNALR_STATE.connected, newState: SIGNALR_STATE.reconnecting });
    expect(client.states.at(-1)).toEqual({ oldState: SIGNALR_STATE.reconnecting, newState: SIGNALR_STATE.connected });
    await expect(client.proxy.invoke('NovaLigacao', '11987654321', '42')).resolves.toBe(NOVA_LIGACAO_RESULT);
    // Both calls are recorded once, in order of arrival: the raw one sent during the outage, then
    // the client's own.
    expect(server.hub.calls().map((call) => call.number)).toEqual(['1140044004', '11987654321']);
  });
});
