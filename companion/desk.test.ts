// The desk and the hub switch on loopback, with calls recorded by the real stand-in hub.
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { negotiateRaw, sendRaw } from './pabx_hub/__tests__/hub_test_server';
import { startSimulatorServer, type SimulatorTestServer } from './__tests__/simulator_test_server';

/**
 * Replaced before each test, so helpers read `server.origin` when called and never keep it from an
 * earlier test.
 */
let server: SimulatorTestServer;

beforeEach(async () => {
  server = await startSimulatorServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Records one call through the hub's send request, on a connection negotiated for it alone.
 * Awaiting the answer before the next call is what gives the calls a known order.
 */
async function relayCall(room: string, number: string, companyId: string, origin = server.origin): Promise<void> {
  const connection = await negotiateRaw(origin, [room]);
  const response = await sendRaw(origin, connection, { H: room, M: 'NovaLigacao', A: [number, companyId], I: 0 });
  expect(response.status).toBe(200);
}

/** A raw hub WebSocket, open once its init frame has come. */
async function openSocket(query: string): Promise<WebSocket> {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/signalr/connect?${query}`);
  // Rejecting on 'error' makes a refused handshake fail the test at once instead of letting it run
  // into its timeout.
  await new Promise((resolve, reject) => {
    socket.once('message', resolve);
    socket.once('error', reject);
  });
  onTestFinished(() => socket.terminate());
  return socket;
}

/**
 * Takes the body as raw text, not an object, so that tests can also send malformed JSON.
 */
function switchHub(body: string): Promise<Response> {
  return fetch(`${server.origin}/simulator/hub`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
}

/** Reads Server-Sent Events from the desk's stream until `count` have come. */
async function readStream(count: number, whileOpen: () => Promise<void>, origin = server.origin): Promise<{ event: string; data: unknown }[]> {
  const controller = new AbortController();
  const response = await fetch(`${origin}/central/api/stream`, { signal: controller.signal });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  // The decoder stream joins characters whose UTF-8 bytes are split between two chunks.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: { event: string; data: unknown }[] = [];
  let text = '';
  let started = false;
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += value;
    let end;
    // A chunk may hold several frames or only part of one. Each blank line ends a frame, and the
    // unfinished rest stays in `text` until the next chunk.
    while ((end = text.indexOf('\n\n')) >= 0) {
      const frame = text.slice(0, end);
      text = text.slice(end + 2);
      const event = /^event: (.*)$/m.exec(frame)?.[1];
      const data = /^data: (.*)$/m.exec(frame)?.[1];
      // A frame lacking either an event name or data is skipped and does not count towards
      // `count`.
      if (event && data) events.push({ event, data: JSON.parse(data) });
    }
    if (!started && events.length > 0) {
      started = true;
      await whileOpen();
    }
  }
  // The stream does not end by itself; aborting closes the request so that the desk can let go of
  // it.
  controller.abort();
  return events;
}

describe('the desk', () => {
  it('lists the recorded calls, oldest first, with the company identifier as received', async () => {
    await relayCall('sala-demo', '1234567890', '42');
    // The leading zeros of '007' would be lost if the identifier were turned into a number on the
    // way.
    await relayCall('sala-norte', '91234567890', '007');
    const response = await fetch(`${server.origin}/central/api/calls`);
    expect(response.status).toBe(200);
    const calls = (await response.json()) as Record<string, unknown>[];
    expect(calls).toEqual([
      { id: 1, room: 'sala-demo', number: '1234567890', companyId: '42', receivedAt: expect.any(String) },
      { id: 2, room: 'sala-norte', number: '91234567890', companyId: '007', receivedAt: expect.any(String) },
    ]);
    const times = calls.map((call) => Date.parse(call.receivedAt as string));
    expect(times.every(Number.isFinite)).toBe(true);
    // Equal times are allowed, since both calls can fall within the same millisecond.
    expect(times[0]).toBeLessThanOrEqual(times[1]!);
  });

  it('streams the list, then each new call as it is recorded', async () => {
    await relayCall('sala-demo', '1234567890', '42');
    // Three events: the list so far, the hub's state, and the call relayed once the stream has
    // opened. The first call appears only in the list, not again as a live event.
    const events = await readStream(3, () => relayCall('sala-demo', '5512345678901', '42'));
    expect(events).toEqual([
      { event: 'calls', data: [expect.objectContaining({ number: '1234567890' })] },
      { event: 'hub', data: { running: true } },
      { event: 'call', data: expect.objectContaining({ room: 'sala-demo', number: '5512345678901', companyId: '42' }) },
    ]);
  });

  it('numbers each call once, in order, the same in the list, the stream and its live event, also past the records the hub keeps', async () => {
    // With room for three records, the fourth call pushes out the first. The ids left are 2, 3 and
    // 4, so an id is neither a position in the list nor given again.
    const small = await startSimulatorServer({ hub: { maxCallRecords: 3 } });
    onTestFinished(() => small.close());
    for (const number of ['101', '102', '103', '104']) await relayCall('sala-demo', number, '42', small.origin);
    const listed = (await (await fetch(`${small.origin}/central/api/calls`)).json()) as { id: number; number: string }[];
    expect(listed.map((call) => [call.id, call.number])).toEqual([
      [2, '102'],
      [3, '103'],
      [4, '104'],
    ]);

    const events = await readStream(3, () => relayCall('sala-norte', '105', '42', small.origin), small.origin);
    // The stream's opening list must match the one fetched a moment before, ids included, or a
    // page would show a call twice or miss it when joining the two sources.
    expect(events[0]).toEqual({ event: 'calls', data: listed });
    expect(events[2]).toEqual({ event: 'call', data: expect.objectContaining({ id: 5, room: 'sala-norte', number: '105' }) });
    // Call 105 took id 5 and pushed out id 2, leaving 3, 4 and 5.
    expect(((await (await fetch(`${small.origin}/central/api/calls`)).json()) as { id: number }[]).map((call) => call.id)).toEqual([3, 4, 5]);
  });

  it('refuses a stream past its 32 slots with 503, and serves one again once a slot is freed', async () => {
    const held = Array.from({ length: 32 }, () => new AbortController());
    // Open streams are aborted even when an assertion fails midway; aborting a controller a second
    // time does nothing.
    onTestFinished(() => held.forEach((controller) => controller.abort()));
    const stream = (signal?: AbortSignal) => fetch(`${server.origin}/central/api/stream`, { signal });
    // All 32 answers are awaited before going on, so every slot is surely taken when the next
    // request is made.
    for (const response of await Promise.all(held.map((controller) => stream(controller.signal)))) expect(response.status).toBe(200);

    const refused = await stream();
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: 'Too many open desk pages' });

    held[0]!.abort();
    // the slot is given back once the server sees the request closed
    await expect
      .poll(async () => {
        // Each attempt has its own controller and gives up its stream straight away, so polling
        // does not itself use up the slots it is waiting for.
        const controller = new AbortController();
        const response = await stream(controller.signal);
        controller.abort();
        return response.status;
      })
      .toBe(200);
  });

  it('streams each switch of the hub, so its header says "Ao vivo" only while the hub is on', async () => {
    // The second `false` changes nothing and must send no event. The four events are the empty
    // list, on, off and on; a repeated off would take the fourth place and fail the comparison.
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
    // The nonce is taken from the header and then looked for in the page: a browser runs the
    // inline script only if the two are the same.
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
  // A function, as the status is asked for both while the hub is stopped and after it has
  // restarted.
  const negotiateStatus = async () => (await fetch(`${server.origin}/signalr/negotiate?clientProtocol=2.1`)).status;

  it('answers 503 on every hub path while stopped, and serves again once restarted', async () => {
    expect(await (await switchHub('{"running":false}')).json()).toEqual({ running: false });
    expect(await (await fetch(`${server.origin}/simulator/hub`)).json()).toEqual({ running: false });
    expect(await negotiateStatus()).toBe(503);
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/signalr/connect?transport=webSockets`);
      // With a listener for this event, `ws` hands over the plain HTTP answer instead of raising
      // an error. Any other failure gives 0, so the test fails on the number rather than hanging.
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
    // Listened for before the drop is requested, as the socket may close before the answer to that
    // request arrives.
    const closed = new Promise((resolve) => socket.once('close', resolve));

    expect(await (await switchHub('{"drop":true}')).json()).toEqual({ running: true, dropped: true });

    await closed;
    expect(server.hubSwitch.running).toBe(true);
    expect(await negotiateStatus()).toBe(200);
  });

  // Run over both ways a client can invoke the hub: as a WebSocket message, with the reply as
  // another message, or as a send request, with the reply as its response body.
  it.each(['socket', 'send'] as const)('holds each hub reply back by {"replyDelayMs": n} while the call is recorded at once (%s)', async (transport) => {
    expect(await (await switchHub('{"replyDelayMs":500}')).json()).toEqual({ running: true, replyDelayMs: 500 });
    const connection = await negotiateRaw(server.origin, ['sala-demo']);
    // Hides the transport: given an invocation id, it makes the call and resolves to the parsed
    // reply, so the checks below are the same for both.
    let invoke: (id: number) => Promise<unknown>;
    if (transport === 'send') {
      invoke = async (id) => (await sendRaw(server.origin, connection, { H: 'sala-demo', M: 'NovaLigacao', A: ['1234567890', '42'], I: id })).json();
    } else {
      const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/signalr/connect?${connection.query('webSockets')}`);
      await new Promise((resolve, reject) => {
        socket.once('message', resolve);
        socket.once('error', reject);
      });
      onTestFinished(() => socket.terminate());
      invoke = (id) =>
        new Promise((resolve) => {
          socket.on('message', (data: Buffer) => {
            const reply = JSON.parse(data.toString('utf8')) as { I?: string };
            // The socket also carries frames that answer nothing, so only the one with this id
            // counts. The id goes out as a number and comes back as text: 0 becomes '0'.
            if (reply.I === String(id)) resolve(reply);
          });
          socket.send(JSON.stringify({ H: 'sala-demo', M: 'NovaLigacao', A: ['1234567890', '42'], I: id }));
        });
    }
    let replied = false;
    // Registered before the call is made, so that a record made at once is not missed.
    const recorded = new Promise<void>((resolve) => server.hub.onCall(() => resolve()));
    // Not awaited yet: the flag shows whether the reply has come while the test looks at the
    // record.
    const reply = invoke(0).then((value) => {
      replied = true;
      return value;
    });
    await recorded;
    // a whole round trip to the desk, which an answer sent at once would have beaten
    expect(await (await fetch(`${server.origin}/central/api/calls`)).json()).toHaveLength(1);
    expect(replied).toBe(false);
    await expect(reply).resolves.toEqual({ I: '0', R: 'ok' });

    expect(await (await switchHub('{"replyDelayMs":0}')).json()).toEqual({ running: true, replyDelayMs: 0 });
    // With the delay back at 0, the same connection must still work, and its second call brings
    // the records to two.
    await expect(invoke(1)).resolves.toEqual({ I: '1', R: 'ok' });
    expect(server.hub.calls()).toHaveLength(2);
  });

  it('sends no reply it still held once the hub has closed', async () => {
    await switchHub('{"replyDelayMs":100}');
    const connection = await negotiateRaw(server.origin, ['sala-demo']);
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/signalr/connect?${connection.query('webSockets')}`);
    const texts: string[] = [];
    await new Promise((resolve, reject) => {
      socket.once('message', resolve);
      socket.once('error', reject);
    });
    socket.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const recorded = new Promise<void>((resolve) => server.hub.onCall(() => resolve()));
    socket.send(JSON.stringify({ H: 'sala-demo', M: 'NovaLigacao', A: ['1234567890', '42'], I: 0 }));
    await recorded;
    // Closes the hub inside the 100 ms for which the reply is held. The cleanup after the test
    // closes it again through the server, so closing twice has to be harmless.
    await server.hub.close();
    await closed;
    // Only replies carry an "I" field. The socket has closed by now, so no late message can slip
    // in after this check.
    expect(texts.filter((text) => text.includes('"I"'))).toEqual([]);
  });

  it.each(['socket', 'send'] as const)(
    'on {"swallowReplies": true} records the calls of the connections open now and never answers them, keep-alives going on (%s)',
    async (transport) => {
      // keep-alives every 100 ms, so two of them come soon after the call
      await server.close();
      // Assigned to the shared variable, so the cleanup after the test closes this server; the one
      // it replaces has just been closed.
      server = await startSimulatorServer({ hub: { keepAliveTimeoutSeconds: 0.3 } });
      const hungConnection = await negotiateRaw(server.origin, ['sala-demo']);
      // Opened for the send case too, because the keep-alives are watched on this socket whichever
      // way the call is made.
      const socket = await openSocket(hungConnection.query('webSockets'));
      const texts: string[] = [];
      socket.on('message', (data: Buffer) => texts.push(data.toString('utf8')));

      expect(await (await switchHub('{"swallowReplies":true}')).json()).toEqual({ running: true, swallowed: true });
      const call = { H: 'sala-demo', M: 'NovaLigacao', A: ['1234567890', '42'], I: 0 };
      const recorded = new Promise<void>((resolve) => server.hub.onCall(() => resolve()));
      let sent: Promise<Response> | null = null;
      if (transport === 'send') {
        sent = sendRaw(server.origin, hungConnection, call);
        // a rejection that comes before the end of the test is still checked there
        sent.catch(() => {});
      } else {
        socket.send(JSON.stringify(call));
      }
      await recorded;
      // Counting starts once the call is recorded, so earlier keep-alives do not help. Two more
      // take over 100 ms at that pace, time enough for a reply that was not swallowed to show up.
      const seen = texts.length;
      await expect.poll(() => texts.slice(seen).filter((text) => text === '{}').length, { timeout: 3_000 }).toBeGreaterThanOrEqual(2);
      expect(texts.filter((text) => text.includes('"I"'))).toEqual([]);
      expect(server.hub.calls()).toEqual([expect.objectContaining({ number: '1234567890' })]);

      // a connection opened later answers as usual
      const later = await negotiateRaw(server.origin, ['sala-demo']);
      expect(await (await sendRaw(server.origin, later, { ...call, I: 1 })).json()).toEqual({ I: '1', R: 'ok' });

      // the request held unanswered is let go with its connection
      const aborted = await fetch(`${server.origin}/signalr/abort?${hungConnection.query('longPolling')}`, { method: 'POST' });
      expect(aborted.status).toBe(200);
      // The response never comes: ending the connection breaks off the request, so `fetch`
      // rejects. In the socket case there is no request to check.
      if (sent) await expect(sent).rejects.toThrow();
      // The swallowed call and the later, answered one are both on record.
      expect(server.hub.calls()).toHaveLength(2);
    },
  );

  it('on {"silenceRoom": room} records the calls of that room and answers none of them, on connections of now and later; other rooms answer', async () => {
    // The room is silenced before any connection exists, so this one covers connections opened
    // afterwards, unlike `swallowReplies`, which touches only those already open.
    expect(await (await switchHub('{"silenceRoom":"sala-muda"}')).json()).toEqual({ running: true, silenced: 'sala-muda' });
    const call = (hub: string, I: number) => ({ H: hub, M: 'NovaLigacao', A: ['1234567890', '42'], I });
    const silent = await negotiateRaw(server.origin, ['sala-muda']);
    const held = sendRaw(server.origin, silent, call('sala-muda', 0));
    // Marks the rejection as handled, since it may come while the abort is still being awaited;
    // the last line still checks it.
    held.catch(() => {});
    // The held request cannot be awaited, so the test polls for its record. Without this the
    // second call might be recorded first and upset the order checked below.
    await expect.poll(() => server.hub.calls().length).toBe(1);
    const other = await negotiateRaw(server.origin, ['sala-demo']);
    expect(await (await sendRaw(server.origin, other, call('sala-demo', 1))).json()).toEqual({ I: '1', R: 'ok' });
    expect(server.hub.calls().map((record) => record.room)).toEqual(['sala-muda', 'sala-demo']);
    const aborted = await fetch(`${server.origin}/signalr/abort?${silent.query('longPolling')}`, { method: 'POST' });
    expect(aborted.status).toBe(200);
    await expect(held).rejects.toThrow();
  });

  // 120001 is one millisecond past two minutes. The last case pairs a valid delay with another
  // command, which must be refused as a whole.
  it.each([
    ['a negative delay', '{"replyDelayMs":-1}'],
    ['a fractional delay', '{"replyDelayMs":1.5}'],
    ['a delay past two minutes', '{"replyDelayMs":120001}'],
    ['a delay as text', '{"replyDelayMs":"16000"}'],
    ['a delay with running', '{"replyDelayMs":16000,"running":true}'],
  ])('refuses %s and keeps replies prompt', async (_name, body) => {
    expect((await switchHub(body)).status).toBe(400);
    // A status of 400 alone would not show that the delay was left untouched.
    expect(server.hub.replyDelayMs).toBe(0);
    expect(server.hubSwitch.running).toBe(true);
  });

  // Each body must hold one command in its exact form; `false` is not a way to take back `drop` or
  // `swallowReplies`.
  it.each([
    ['not JSON', 'stop', 400],
    ['no running', '{}', 400],
    ['running as text', '{"running":"false"}', 400],
    ['drop as false', '{"drop":false}', 400],
    ['swallowReplies as false', '{"swallowReplies":false}', 400],
    ['swallowReplies with running', '{"swallowReplies":true,"running":true}', 400],
    ['a blank room to silence', '{"silenceRoom":" "}', 400],
    ['a room to silence that is not a text', '{"silenceRoom":7}', 400],
    ['drop and running together', '{"drop":true,"running":false}', 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await switchHub(body)).status).toBe(status);
    // Matters most for the last case: had its `running` half been applied before the refusal, the
    // hub would now be stopped.
    expect(server.hubSwitch.running).toBe(true);
  });
});
