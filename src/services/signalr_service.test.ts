import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubHostFixture, settle } from '../hub_client/hub_host_fixture';
import { SignalR } from '../hub_client/signalr';
import { ConnectionOptions, errorReply, successReply, Transport } from '../hub_client/signalr_api';
import { createChannelPair, type ChannelPair } from '../platform/channels';
import { captureDebugLines } from '../platform/debug_console';
import { setHostMessenger } from '../platform/host_messenger';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { until } from '../test_support/until';
import { SignalrService } from './signalr_service';

let pair: ChannelPair;
let console: ReturnType<typeof captureDebugLines>;

beforeEach(() => {
  KeyValueStore.resetForTests();
  pair = createChannelPair();
  setHostMessenger(pair.app);
  console = captureDebugLines();
});

afterEach(() => {
  console.stop();
  vi.restoreAllMocks();
});

async function service(): Promise<SignalrService> {
  const s = new SignalrService('42', 'sala-demo', { hubBaseUrl: 'https://hub.test' });
  await s.iniciarEstadoPlataforma();
  return s;
}

describe('connection text', () => {
  it('reads "Desconectado" until a text is stored, then the stored text at once', async () => {
    const s = await service();
    expect(s.connect).toBe('Desconectado');
    s.connect = 'connected';
    expect(s.connect).toBe('connected');
    expect(KeyValueStore.defaultContainer().readString('isConnected')).toBe('connected');
  });
});

describe('conectarSignalR', () => {
  it('connects when the host is not connected, stores the answer and writes the three lines', async () => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.isConnected = () => successReply(false);
    hub.answers.connect = () => successReply('connected');
    const s = await service();

    await expect(s.conectarSignalR()).resolves.toBe('connected');

    expect(s.connect).toBe('connected');
    expect(console.lines).toEqual(['Connection ID: connected', 'signalR.baseUrl: https://hub.test', 'connId: connected']);
  });

  it('asks the host for the room\'s hub at the configured address, subscribed to "novaLigacao" over auto', async () => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.isConnected = () => successReply(false);
    const s = await service();

    await s.conectarSignalR();

    expect(hub.requests.connect).toHaveLength(1);
    const [options] = hub.requests.connect[0]!.message as [ConnectionOptions];
    expect(options).toBeInstanceOf(ConnectionOptions);
    expect(options.hubMethods).toEqual(['novaLigacao']);
    expect(options.transport).toBe(Transport.auto);
    expect(options.hubName).toBe('sala-demo');
    expect(options.baseUrl).toBe('https://hub.test');
  });

  it('asks nothing more when the host is connected; a client of its own has no id yet', async () => {
    const hub = new HubHostFixture(pair.host);
    const s = await service();

    await expect(s.conectarSignalR()).resolves.toBeNull();

    expect(hub.requests.connect).toHaveLength(0);
    expect(s.connect).toBe('Desconectado');
    expect(console.lines).toEqual(['signalR.baseUrl: https://hub.test', 'connId: null']);
  });

  it('connects the client that a build made while the connection check was under way', async () => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.isConnected = () => successReply(false);
    const s = await service();
    const before = s.signalR;

    const check = s.conectarSignalR();
    await s.iniciarEstadoPlataforma();

    await expect(check).resolves.toBe('connected');
    expect(s.signalR).not.toBe(before);
    expect(before.connectionId).toBeNull();
    expect(s.signalR.connectionId).toBe('connected');
  });

  it.each([
    ['isConnected fails', 'isConnected', errorReply('down', 'host down'), 'down', []],
    ['connect fails', 'connect', errorReply('refused', null), 'refused', []],
    ['the bridge turns an empty connect result into a null-error', 'connect', successReply(null), 'null-error', []],
  ] as const)('stores nothing and writes nothing when %s', async (_name, request, reply, code, lines) => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.isConnected = () => successReply(false);
    hub.answers[request] = () => reply;
    const s = await service();

    await expect(s.conectarSignalR()).rejects.toMatchObject({ code });

    expect(s.connect).toBe('Desconectado');
    expect(console.lines).toEqual(lines);
  });

  it('fails when a client connects without a connection id, storing and writing nothing', async () => {
    new HubHostFixture(pair.host).answers.isConnected = () => successReply(false);
    // the bridge never yields null; a client of another kind could
    vi.spyOn(SignalR.prototype, 'connect').mockResolvedValue(null);
    const s = await service();

    await expect(s.conectarSignalR()).rejects.toMatchObject({ code: 'no-connection-id' });

    expect(s.connect).toBe('Desconectado');
    expect(console.lines).toEqual([]);
  });

  it('fails with "channel-error" when the host serves no hub channel', async () => {
    const s = await service();
    await expect(s.conectarSignalR()).rejects.toMatchObject({ code: 'channel-error' });
  });
});

describe('novaLigacao', () => {
  it('invokes "NovaLigacao" with the number and the company id text, then writes the result', async () => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.invokeMethod = () => successReply('recebido');
    const s = await service();

    await s.novaLigacao('1234567890');
    await until(() => console.lines.includes('recebido'), 'the invocation result');

    expect(hub.invocations).toEqual([['NovaLigacao', ['1234567890', '42']]]);
    expect(console.lines.slice(-2)).toEqual(['Teoricamente sucesso.', 'recebido']);
  });

  it('writes "Deu ruim" and the host error when the invocation fails', async () => {
    const hub = new HubHostFixture(pair.host);
    hub.answers.invokeMethod = () => errorReply('hub-error', 'Method not found', null);
    const s = await service();

    await s.novaLigacao('1234567890');
    await until(() => console.lines.includes('Deu ruim'), 'the failed invocation');

    expect(console.lines.slice(-2)).toEqual(['Deu ruim', 'HostError(hub-error, Method not found, null)']);
  });

  it('abandons the call when the host serves no hub channel: nothing invoked, no "Deu ruim"', async () => {
    const s = await service();

    await s.novaLigacao('1234567890');
    await until(() => console.lines.length > 0, 'the abandoned relay');
    await settle();

    expect(console.lines).toEqual([
      'Unhandled error in SignalrService.novaLigacao: HostError: Unable to establish connection on channel.',
    ]);
  });
});
