// The host's hub client half: the real signalr-no-jquery library (in a jsdom page) against the
// real stand-in hub on loopback, driven through the app's own bridge over a channel pair.
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulatorServer } from '../../companion/__tests__/simulator_test_server';
import {
  ConnectionOptions,
  ConnectionStatus,
  HostError,
  HubChannel,
  SignalRPlatformApi,
  Transport,
  _SignalRHostApiCodec,
  type StatusChangeResult,
} from '../hub_client/signalr_api';
import { until } from '../platform/__tests__/until';
import { installHubClientHost, resultText } from './hub_client_host';
import { hubClientHostTestbed } from './__tests__/hub_client_host_testbed';
import { SignalrState, type SignalrHubConnection, type SignalrLibrary } from './signalr_library';

class Recorder extends SignalRPlatformApi {
  readonly statuses: StatusChangeResult[] = [];
  readonly messages: [string, string][] = [];
  override async onStatusChange(result: StatusChangeResult): Promise<void> {
    this.statuses.push(result);
  }
  override async onNewMessage(methodName: string, message: string): Promise<void> {
    this.messages.push([methodName, message]);
  }
  statusNames(): string[] {
    return this.statuses.map((status) => status.status?.name ?? 'none');
  }
}

const bed = hubClientHostTestbed(() => new Recorder());

function options(fields: { hubName?: string; baseUrl?: string; transport?: Transport } = {}): ConnectionOptions {
  return new ConnectionOptions({
    baseUrl: fields.baseUrl ?? bed.server.origin,
    hubName: fields.hubName ?? 'sala-demo',
    hubMethods: ['novaLigacao'],
    transport: fields.transport ?? Transport.auto,
  });
}

async function hostFailure(request: Promise<unknown>): Promise<HostError> {
  const error = await request.then(
    () => null,
    (reason: unknown) => reason,
  );
  if (!(error instanceof HostError)) throw new Error(`expected a HostError, got ${String(error)}`);
  return error;
}

describe('connect, isConnected and invokeMethod', () => {
  it.each(Transport.values)('work end to end over %s', async (transport) => {
    await expect(bed.app.isConnected()).resolves.toBe(false);
    await expect(bed.app.connect(options({ transport }))).resolves.toBe('connected');
    await expect(bed.app.isConnected()).resolves.toBe(true);

    await expect(bed.app.invokeMethod('NovaLigacao', ['1234567890', '42'])).resolves.toBe('ok');
    expect(bed.server.hub.calls()).toEqual([expect.objectContaining({ room: 'sala-demo', number: '1234567890', companyId: '42' })]);
    // the hub calls novaLigacao back on every client of the room, this one included
    await until(() => bed.platform.messages.length === 1, 'the hub message');
    expect(bed.platform.messages).toEqual([['novaLigacao', '["1234567890","42"]']]);

    await until(() => bed.platform.statusNames().includes('connected'), 'the connected status');
    expect(bed.platform.statusNames().slice(0, 2)).toEqual(['connecting', 'connected']);
    const connected = bed.platform.statuses.find((status) => status.status === ConnectionStatus.connected);
    expect(connected?.connectionId).toEqual(expect.any(String));
  });

  it('shares one attempt among concurrent connects', async () => {
    const answers = await Promise.all([bed.app.connect(options()), bed.app.connect(options()), bed.app.connect(options())]);
    expect(answers).toEqual(['connected', 'connected', 'connected']);
    expect(bed.server.hub.connectionCount()).toBe(1);
    expect(bed.platform.statusNames().filter((name) => name === 'connecting')).toHaveLength(1);
    // once up, a further connect keeps the connection
    await expect(bed.app.connect(options())).resolves.toBe('connected');
    expect(bed.server.hub.connectionCount()).toBe(1);
  });

  it('replaces the connection when asked for another hub', async () => {
    await bed.app.connect(options({ hubName: 'sala-a' }));
    await bed.app.connect(options({ hubName: 'sala-b' }));
    await until(() => bed.server.hub.connectionCount() === 1, 'the old connection to end');
    await bed.app.invokeMethod('NovaLigacao', ['1234567890', '7']);
    expect(bed.server.hub.calls().map((call) => call.room)).toEqual(['sala-b']);
    expect(bed.platform.statusNames()).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it('lets a connect that is replaced while starting fail, and the later one win', async () => {
    const first = bed.app.connect(options({ hubName: 'sala-a' }));
    const second = bed.app.connect(options({ hubName: 'sala-b' }));
    expect((await hostFailure(first)).code).toBe('connect-replaced');
    await expect(second).resolves.toBe('connected');
    await bed.app.invokeMethod('NovaLigacao', ['1234567890', '7']);
    expect(bed.server.hub.calls().map((call) => call.room)).toEqual(['sala-b']);
  });

  it('answers a hub error as invoke-failed with the hub message', async () => {
    await bed.app.connect(options());
    const error = await hostFailure(bed.app.invokeMethod('Desconhecido', []));
    expect(error.code).toBe('invoke-failed');
    expect(error.hostMessage).toMatch(/Method not found/);
  });
});

describe('when the hub stops answering on a connection whose socket lives', () => {
  const REPLY_TIMEOUT_MS = 400;
  let lines: string[];
  beforeEach(() => {
    lines = [];
    bed.host.dispose();
    bed.host = installHubClientHost(bed.pair.host, { connectTimeoutMs: 5000, replyTimeoutMs: REPLY_TIMEOUT_MS, log: (line) => lines.push(line) });
  });

  it.each(Transport.values)(
    'counts the connection lost: what is out fails with connection-lost, the connection is stopped and reported disconnected (%s)',
    async (transport) => {
      await bed.app.connect(options({ transport }));
      bed.server.hub.swallowReplies();
      const numbers = ['1111111111', '2222222222', '3333333333'];
      const failures = await Promise.all(numbers.map((number) => hostFailure(bed.app.invokeMethod('NovaLigacao', [number, '42']))));
      expect(failures.map((failure) => failure.code)).toEqual(['connection-lost', 'connection-lost', 'connection-lost']);
      // they reached the hub: only the replies were lost
      expect(bed.server.hub.calls().map((call) => call.number)).toEqual(numbers);
      await until(() => bed.platform.statusNames().includes('disconnected'), 'the disconnected status');
      await expect(bed.app.isConnected()).resolves.toBe(false);
      await until(() => bed.server.hub.connectionCount() === 0, 'the hub to be told of the stop');
      expect(lines).toEqual([expect.stringMatching(/^SignalR host: no reply from the hub for \d+ ms on connection .*still lives/)]);

      // the next connect opens a new connection, which the hub answers
      await expect(bed.app.connect(options({ transport }))).resolves.toBe('connected');
      await expect(bed.app.invokeMethod('NovaLigacao', ['1111111111', '42'])).resolves.toBe('ok');
      // the retired connection's stop says nothing more than disconnected
      expect(bed.platform.statusNames()).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    },
  );

  it('waits for a reply that comes late but within the time-out, which arrives once', async () => {
    await bed.app.connect(options());
    bed.server.hub.setReplyDelay(REPLY_TIMEOUT_MS / 4);
    await expect(bed.app.invokeMethod('NovaLigacao', ['1234567890', '42'])).resolves.toBe('ok');
    expect(bed.server.hub.calls()).toHaveLength(1);
    await expect(bed.app.isConnected()).resolves.toBe(true);
    expect(bed.platform.statusNames()).toEqual(['connecting', 'connected']);
    expect(lines).toEqual([]);
  });
});

describe("the library's failure of an invocation it cleared, told from a refusal by the hub", () => {
  /**
   * The real library fails what is out with an error like a hub's, and the connection has left
   * "connected" by the time the host sees it; this one still reads connected, so only the text tells.
   */
  function libraryFailingInvocations(message: string): SignalrLibrary {
    return {
      hubConnection() {
        let state: number = SignalrState.disconnected;
        const connection: SignalrHubConnection = {
          id: 'stub-connection',
          get state() {
            return state;
          },
          createHubProxy: () => ({
            on: (_method, _callback) => connection.createHubProxy(''),
            invoke: () => Promise.reject(new Error(message)),
          }),
          start: async () => {
            state = SignalrState.connected;
          },
          stop: () => {},
          stateChanged: () => connection,
          error: () => connection,
          connectionSlow: () => connection,
        };
        return connection;
      },
    };
  }

  it.each([
    ['Connection started reconnecting before invocation result was received.', 'connection-lost'],
    ['Connection was disconnected before invocation result was received.', 'connection-lost'],
    ["Method not found: 'NovaLigacao' could not be resolved on hub 'sala-demo'.", 'invoke-failed'],
  ])('"%s" is answered %s', async (message, code) => {
    bed.host.dispose();
    bed.host = installHubClientHost(bed.pair.host, { loadLibrary: async () => libraryFailingInvocations(message), log: () => {} });
    await bed.app.connect(options());
    const failure = await hostFailure(bed.app.invokeMethod('NovaLigacao', ['1234567890', '42']));
    expect([failure.code, failure.hostMessage]).toEqual([code, message]);
  });
});

describe('when the hub is down', () => {
  it('answers with failure envelopes, then connects again once the hub is back', async () => {
    bed.server.hubSwitch.setRunning(false);
    const refused = await hostFailure(bed.app.connect(options()));
    expect(refused.code).toBe('connect-failed');
    expect(refused.hostMessage).toBeTruthy();
    await expect(bed.app.isConnected()).resolves.toBe(false);
    expect((await hostFailure(bed.app.invokeMethod('NovaLigacao', ['1234567890', '42']))).code).toBe('not-connected');
    expect(bed.platform.statusNames()).toContain('connectionError');

    bed.server.hubSwitch.setRunning(true);
    await expect(bed.app.connect(options())).resolves.toBe('connected');
    await expect(bed.app.invokeMethod('NovaLigacao', ['1234567890', '42'])).resolves.toBe('ok');
  });

  it('reports the drop of a live connection and starts over on the next connect', async () => {
    await bed.app.connect(options());
    bed.server.hubSwitch.setRunning(false);
    await until(() => bed.platform.statusNames().includes('reconnecting'), 'the reconnecting status');
    await expect(bed.app.isConnected()).resolves.toBe(false);
    expect((await hostFailure(bed.app.invokeMethod('NovaLigacao', ['1234567890', '42']))).code).toBe('not-connected');

    bed.server.hubSwitch.setRunning(true);
    await expect(bed.app.connect(options())).resolves.toBe('connected');
    await expect(bed.app.invokeMethod('NovaLigacao', ['5512345678901', '42'])).resolves.toBe('ok');
    expect(bed.server.hub.calls().map((call) => call.number)).toEqual(['5512345678901']);
  });

  it('counts a connection whose socket just died as down, before the library starts reconnecting', async () => {
    await bed.app.connect(options({ transport: Transport.auto }));
    bed.server.hub.dropAllConnections();
    await until(() => bed.platform.statusNames().includes('connectionError'), 'the transport error');
    // the library still says connected here; a call invoked now would go into the dead socket
    expect(bed.platform.statusNames()).not.toContain('reconnecting');
    await expect(bed.app.isConnected()).resolves.toBe(false);
    await expect(bed.app.connect(options())).resolves.toBe('connected');
    await expect(bed.app.invokeMethod('NovaLigacao', ['1234567890', '42'])).resolves.toBe('ok');
    expect(bed.server.hub.calls().map((call) => call.number)).toEqual(['1234567890']);
  });

  describe("the library's abort request on stop, which it sends with the page's fetch and drops", () => {
    let pageFetch: typeof window.fetch;
    let requested: string[];
    let lines: string[];
    beforeEach(async () => {
      pageFetch = window.fetch;
      requested = [];
      lines = [];
      bed.host.dispose();
      bed.host = installHubClientHost(bed.pair.host, { connectTimeoutMs: 5000, log: (line) => lines.push(line) });
      await bed.app.connect(options({ transport: Transport.longPolling }));
    });
    afterEach(() => {
      window.fetch = pageFetch;
    });

    it('is handled when it fails at the network, as with the hub gone: one log line, nothing unhandled', async () => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      window.fetch = async (input) => {
        requested.push(String(input));
        throw new TypeError('Failed to fetch');
      };
      try {
        bed.host.dispose();
        await until(() => lines.length > 0, 'the log line');
        // a rejection left unhandled is reported once the current task is done
        await new Promise((resolve) => setTimeout(resolve, 0));
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      expect(requested).toEqual([expect.stringContaining(`${bed.server.origin}/signalr/abort?`)]);
      expect(lines).toEqual(['SignalR host: the hub was not told of the stop: TypeError: Failed to fetch']);
      expect(unhandled).toEqual([]);
    });

    it('still reaches a hub that is up, and the page keeps its own fetch', async () => {
      const wrapped = async (input: RequestInfo | URL, init?: RequestInit) => {
        requested.push(String(input));
        return fetch(input, init);
      };
      window.fetch = wrapped;
      bed.host.dispose();
      await until(() => bed.server.hub.connectionCount() === 0, 'the hub to forget the connection');
      expect(requested).toEqual([expect.stringContaining('/signalr/abort?')]);
      expect(window.fetch).toBe(wrapped);
      expect(lines).toEqual([]);
    });
  });

  it('fails when nothing listens at the address', async () => {
    const closed = await startSimulatorServer();
    const origin = closed.origin;
    await closed.close();
    expect((await hostFailure(bed.app.connect(options({ baseUrl: origin })))).code).toBe('connect-failed');
  });

  it('gives up with connect-timeout when the server never answers', async () => {
    const held: Server = createServer(() => {});
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const { port } = held.address() as { port: number };
    bed.host.dispose();
    bed.host = installHubClientHost(bed.pair.host, { connectTimeoutMs: 200, log: () => {} });
    try {
      expect((await hostFailure(bed.app.connect(options({ baseUrl: `http://127.0.0.1:${port}` })))).code).toBe('connect-timeout');
      await expect(bed.app.isConnected()).resolves.toBe(false);
    } finally {
      held.closeAllConnections();
      await new Promise((resolve) => held.close(resolve));
    }
  });
});

describe('requests of the wrong shape', () => {
  const codec = _SignalRHostApiCodec.instance;

  async function rawReply(channel: string, bytes: Uint8Array | null): Promise<unknown> {
    return codec.decodeMessage(await bed.pair.app.send(channel, bytes));
  }

  it.each([
    ['connect', HubChannel.connect, null],
    ['connect', HubChannel.connect, []],
    ['connect', HubChannel.connect, ['https://hub.example']],
    ['connect', HubChannel.connect, [new ConnectionOptions({ hubName: 'sala-demo' })]],
    ['connect', HubChannel.connect, [new ConnectionOptions({ baseUrl: 'ftp://hub.example', hubName: 'sala-demo' })]],
    ['connect', HubChannel.connect, [new ConnectionOptions({ baseUrl: 'https://user:secret@hub.example', hubName: 'sala-demo' })]],
    ['connect', HubChannel.connect, [new ConnectionOptions({ baseUrl: 'https://hub.example' })]],
    ['isConnected', HubChannel.isConnected, 'yes'],
    ['invokeMethod', HubChannel.invokeMethod, null],
    ['invokeMethod', HubChannel.invokeMethod, ['NovaLigacao']],
    ['invokeMethod', HubChannel.invokeMethod, ['NovaLigacao', [1234567890]]],
    ['invokeMethod', HubChannel.invokeMethod, [42, []]],
  ])('%s with %o is answered bad-request', async (_name, channel, message) => {
    const reply = await rawReply(channel, codec.encodeMessage(message));
    expect(reply).toEqual(new Map([['error', new Map<string, unknown>([['code', 'bad-request'], ['message', expect.any(String)], ['details', null]])]]));
  });

  it('answers bytes that do not decode with bad-request', async () => {
    // the record tag with nothing after it
    const reply = (await rawReply(HubChannel.connect, new Uint8Array([0x80]))) as Map<string, Map<string, unknown>>;
    expect(reply.get('error')?.get('code')).toBe('bad-request');
  });
});

it.each([
  ['ok', 'ok'],
  ['', ''],
  [null, ''],
  [undefined, ''],
  [42, '42'],
  [true, 'true'],
  [{ id: 7 }, '{"id":7}'],
  [['a', 1], '["a",1]'],
])('a hub result of %o reads as %o', (result, text) => {
  expect(resultText(result)).toBe(text);
});
