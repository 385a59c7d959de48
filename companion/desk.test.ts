// The desk and the hub switch on loopback, with calls recorded by the real stand-in hub.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { negotiateRaw, sendRaw } from './pabx_hub/hub_test_server';
import { startSimulatorServer, type SimulatorTestServer } from './simulator_test_server';

let server: SimulatorTestServer;

beforeEach(async () => {
  server = await startSimulatorServer();
});

afterEach(async () => {
  await server.close();
});

async function relayCall(room: string, number: string, companyId: string, id = 0): Promise<void> {
  const connection = await negotiateRaw(server.origin, [room]);
  const response = await sendRaw(server.origin, connection, { H: room, M: 'NovaLigacao', A: [number, companyId], I: id });
  expect(response.status).toBe(200);
}

function switchHub(body: string): Promise<Response> {
  return fetch(`${server.origin}/simulator/hub`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
}

/** Reads Server-Sent Events from the desk's stream until `count` have come. */
async function readStream(count: number, whileOpen: () => Promise<void>): Promise<{ event: string; data: unknown }[]> {
  const controller = new AbortController();
  const response = await fetch(`${server.origin}/central/api/stream`, { signal: controller.signal });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: { event: string; data: unknown }[] = [];
  let text = '';
  let started = false;
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += value;
    let end;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const frame = text.slice(0, end);
      text = text.slice(end + 2);
      const event = /^event: (.*)$/m.exec(frame)?.[1];
      const data = /^data: (.*)$/m.exec(frame)?.[1];
      if (event && data) events.push({ event, data: JSON.parse(data) });
    }
    if (!started && events.length > 0) {
      started = true;
      await whileOpen();
    }
  }
  controller.abort();
  return events;
}

describe('the desk', () => {
  it('lists the recorded calls, oldest first, with the company identifier as received', async () => {
    await relayCall('sala-demo', '1234567890', '42');
    await relayCall('sala-norte', '91234567890', '007');
    const response = await fetch(`${server.origin}/central/api/calls`);
    expect(response.status).toBe(200);
    const calls = (await response.json()) as Record<string, unknown>[];
    expect(calls).toEqual([
      { room: 'sala-demo', number: '1234567890', companyId: '42', receivedAt: expect.any(String) },
      { room: 'sala-norte', number: '91234567890', companyId: '007', receivedAt: expect.any(String) },
    ]);
    const times = calls.map((call) => Date.parse(call.receivedAt as string));
    expect(times.every(Number.isFinite)).toBe(true);
    expect(times[0]).toBeLessThanOrEqual(times[1]!);
  });

  it('streams the list, then each new call as it is recorded', async () => {
    await relayCall('sala-demo', '1234567890', '42');
    const events = await readStream(3, () => relayCall('sala-demo', '5512345678901', '42'));
    expect(events).toEqual([
      { event: 'calls', data: [expect.objectContaining({ number: '1234567890' })] },
      { event: 'hub', data: { running: true } },
      { event: 'call', data: expect.objectContaining({ room: 'sala-demo', number: '5512345678901', companyId: '42' }) },
    ]);
  });

  it('streams each switch of the hub, so its header says "Ao vivo" only while the hub is on', async () => {
    const events = await readStream(4, async () => {
      await switchHub('{"running":false}');
      await switchHub('{"running":false}');
      await switchHub('{"running":true}');
    });
    expect(events.map((e) => e.data)).toEqual([[], { running: true }, { running: false }, { running: true }]);
  });

  it('serves its page with a script policy and no placeholder left', async () => {
    const response = await fetch(`${server.origin}/central`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const policy = response.headers.get('content-security-policy') ?? '';
    const nonce = /script-src 'nonce-([^']+)'/.exec(policy)?.[1];
    const html = await response.text();
    expect(nonce).toBeTruthy();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).not.toContain('__NONCE__');
    expect(html).toContain('Ligações recebidas');
    for (const control of ['id="central-ligada"', 'Cortar conexões']) expect(html).toContain(control);
  });
});

describe('the hub switch', () => {
  const negotiateStatus = async () => (await fetch(`${server.origin}/signalr/negotiate?clientProtocol=2.1`)).status;

  it('answers 503 on every hub path while stopped, and serves again once restarted', async () => {
    expect(await (await switchHub('{"running":false}')).json()).toEqual({ running: false });
    expect(await (await fetch(`${server.origin}/simulator/hub`)).json()).toEqual({ running: false });
    expect(await negotiateStatus()).toBe(503);
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/signalr/connect?transport=webSockets`);
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', () => resolve(0));
    });
    expect(refused).toBe(503);
    expect(await (await switchHub('{"running":true}')).json()).toEqual({ running: true });
    expect(await negotiateStatus()).toBe(200);
  });

  it('cuts every live connection on {"drop": true} and stays on, so clients can come back', async () => {
    const before = await negotiateRaw(server.origin, ['sala-demo']);
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/signalr/connect?${before.query('webSockets')}`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));

    expect(await (await switchHub('{"drop":true}')).json()).toEqual({ running: true, dropped: true });

    await closed;
    expect(server.hubSwitch.running).toBe(true);
    expect(await negotiateStatus()).toBe(200);
  });

  it.each([
    ['not JSON', 'stop', 400],
    ['no running', '{}', 400],
    ['running as text', '{"running":"false"}', 400],
    ['drop as false', '{"drop":false}', 400],
    ['drop and running together', '{"drop":true,"running":false}', 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await switchHub(body)).status).toBe(status);
    expect(server.hubSwitch.running).toBe(true);
  });
});
