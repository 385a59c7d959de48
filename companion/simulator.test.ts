// The call simulator over real HTTP and WebSocket on loopback.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSimulatorServer, type SimulatorTestServer } from './__tests__/simulator_test_server';

let server: SimulatorTestServer;
/**
 * Sockets opened by the running test, refused ones included, so the cleanup can cut them all.
 */
const phones: WebSocket[] = [];

beforeEach(async () => {
  // A limit of 3 lets the phone-limit test fill the simulator with three sockets.
  server = await startSimulatorServer({ simulator: { maxPhones: 3 } });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no socket carries over into the
  // next test.
  for (const phone of phones.splice(0)) phone.terminate();
  await server.close();
});

interface Phone {
  readonly heard: string[];
  /** Resolves once `count` events have arrived in all. */
  heardCount(count: number): Promise<string[]>;
}

/**
 * Joins the list before the handshake settles, and listens for messages before waiting for the
 * open, so no early event is missed. Rejects with the HTTP status when the upgrade is refused.
 */
async function connectPhone(headers: Record<string, string> = {}): Promise<Phone> {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/simulator/phone`, { headers });
  phones.push(socket);
  const heard: string[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  socket.on('message', (data, isBinary) => {
    // The marker keeps a binary frame from passing for the expected text.
    heard.push(isBinary ? '<binary>' : data.toString());
    // Met waits stay in the list and are resolved again on later messages, which a settled promise
    // ignores.
    for (const wait of waiting.filter((w) => heard.length >= w.count)) wait.resolve();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once('error', reject);
  });
  return {
    heard,
    // Yields the live list, which may hold more than the count asked for. If too few events come,
    // it stays pending until the test times out.
    heardCount: (count) =>
      heard.length >= count ? Promise.resolve(heard) : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(heard) })),
  };
}

function post(body: string, headers: Record<string, string> = {}) {
  return fetch(`${server.origin}/simulator/call-events`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

describe('POST /simulator/call-events', () => {
  it('sends every event, in order, to every connected phone and counts the phones', async () => {
    const [first, second] = [await connectPhone(), await connectPhone()];
    const single = await post(JSON.stringify({ event: '1234567890-1' }));
    expect(single.status).toBe(200);
    expect(await single.json()).toEqual({ delivered: 2 });
    const burst = await post(JSON.stringify({ events: ['01234567890-1', 'null-1', '1234567890-0', ''] }));
    expect(await burst.json()).toEqual({ delivered: 2 });
    // One event from the single post, then four from the burst. The empty text counts as an event
    // too, hence the wait for 5.
    const expected = ['1234567890-1', '01234567890-1', 'null-1', '1234567890-0', ''];
    expect(await first!.heardCount(5)).toEqual(expected);
    expect(await second!.heardCount(5)).toEqual(expected);
  });

  it('answers 0 delivered when no phone is connected', async () => {
    const response = await post(JSON.stringify({ event: '1234567890-1' }));
    expect(await response.json()).toEqual({ delivered: 0 });
  });

  it('takes a burst of 10,000 events', async () => {
    const phone = await connectPhone();
    // Exactly the default limit per request. The texts run from 1000000000-1 to 1000009999-1, all
    // different, so a lost or swapped event shows; at about 150 KB the body stays under the size
    // limit.
    const events = Array.from({ length: 10_000 }, (_, i) => `${1_000_000_000 + i}-1`);
    const response = await post(JSON.stringify({ events }));
    expect(await response.json()).toEqual({ delivered: 1 });
    expect(await phone.heardCount(10_000)).toEqual(events);
  });

  it.each([
    ['not JSON', 'ring ring', /not valid JSON/],
    ['a list', '["1234567890-1"]', /JSON object/],
    ['no event', '{}', /exactly one/],
    ['both forms', '{"event":"1-1","events":["2-1"]}', /exactly one/],
    ['a number as event', '{"event":1234567890}', /"event" must be a text/],
    ['a null event', '{"event":null}', /"event" must be a text/],
    ['events not a list', '{"events":"1-1"}', /must be a list/],
    ['an empty list', '{"events":[]}', /1 to 10000/],
    ['a list with a number', '{"events":["1-1",2]}', /Every element/],
    ['too many events', JSON.stringify({ events: Array.from({ length: 10_001 }, () => '1-1') }), /1 to 10000/],
    ['an overlong event', JSON.stringify({ event: '9'.repeat(1025) }), /at most 1024/],
  ])('refuses %s with 400 and a reason', async (_name, body, reason) => {
    const phone = await connectPhone();
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
    // The list with a number starts with a valid text, so this also shows that nothing is sent
    // before the whole list is checked.
    expect(phone.heard).toEqual([]);
  });

  it('refuses a body over 1 MiB with 413, declared or streamed', async () => {
    // The JSON around the text adds 12 bytes, which puts the body just over the limit of
    // 1,048,576.
    const big = JSON.stringify({ event: 'x'.repeat(1024 * 1024) });
    const declared = await post(big);
    expect(declared.status).toBe(413);
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.origin}/simulator/call-events`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the status has resolved the promise, a later connection error changes nothing, but
      // without a listener it would be thrown.
      req.on('error', reject);
      // no Content-Length: the size is only known while reading
      for (let i = 0; i < 20; i++) req.write('x'.repeat(64 * 1024));
      // 20 chunks of 65,536 bytes make 1,310,720; the first 16 reach the limit exactly and the
      // 17th passes it.
      req.end();
    });
    expect(streamed).toBe(413);
  });

  it('answers only POST, and only to tools and its own pages', async () => {
    const get = await fetch(`${server.origin}/simulator/call-events`);
    expect(get.status).toBe(405);
    const foreign = await post(JSON.stringify({ event: '1-1' }), { Origin: 'https://example.com' });
    expect(foreign.status).toBe(403);
    const local = await post(JSON.stringify({ event: '1-1' }), { Origin: server.origin });
    expect(local.status).toBe(200);
  });
});

describe('/simulator/phone', () => {
  it('refuses phones past the limit and pages of other sites', async () => {
    // The refused page takes up no place: three phones still fit afterwards.
    await expect(connectPhone({ Origin: 'https://example.com' })).rejects.toThrow('refused with 403');
    for (let i = 0; i < 3; i++) await connectPhone();
    await expect(connectPhone()).rejects.toThrow('refused with 503');
    expect(server.simulator.phoneCount()).toBe(3);
  });
});
