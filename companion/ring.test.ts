// `npm run ring` against a real simulator on loopback.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NO_PHONE_LISTENING, RingError, ring, ringEvent, ringReport } from './ring';
import { startSimulatorServer, type SimulatorTestServer } from './__tests__/simulator_test_server';

describe('ringEvent', () => {
  // The number is passed on as typed, spaces and the word null included. Two digits is the longest
  // state accepted.
  it.each([
    [['1234567890'], '1234567890-1'],
    [['1234567890', '0'], '1234567890-0'],
    [['null', '1'], 'null-1'],
    [['(11) 98765 4321'], '(11) 98765 4321-1'],
    [['1234567890', '12'], '1234567890-12'],
  ])('%j sends %s', (args, event) => {
    expect(ringEvent(args)).toBe(event);
  });

  // The last row has only two words, yet counts as a split number: 98765 would be the state, and
  // it has more than two digits.
  it.each([
    [[], /Usage/],
    [[''], /blank/],
    [['   '], /blank/],
    [['12-34'], /may not contain "-"/],
    [['1234567890', 'x'], /STATE must be a whole number/],
    [['1234567890', '1', 'extra'], /several words/],
    [['(11)', '98765', '4321'], /several words.*Quote it: npm run ring -- "\(11\) 98765 4321"/],
    [['11', '98765'], /several words/],
  ])('refuses %j', (args, message) => {
    // Run twice because one matcher checks the class and the other the message.
    expect(() => ringEvent(args)).toThrow(RingError);
    expect(() => ringEvent(args)).toThrow(message);
  });
});

describe('ring', () => {
  let server: SimulatorTestServer;
  beforeEach(async () => {
    server = await startSimulatorServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('reaches the connected phone and says how many got it', async () => {
    const phone = new WebSocket(`${server.origin.replace('http', 'ws')}/simulator/phone`);
    // Listens before the socket opens, so the event cannot arrive ahead of the listener.
    const heard = new Promise<string>((resolve) => phone.once('message', (data) => resolve(data.toString())));
    await new Promise((resolve) => phone.once('open', resolve));
    expect(await ring('1234567890-1', server.origin)).toBe(1);
    expect(await heard).toBe('1234567890-1');
    phone.terminate();
  });

  it('with no phone listening, says what the user must do for one to listen', async () => {
    // Having nobody connected is not an error: ring yields 0, and the hint comes from ringReport.
    const delivered = await ring('1234567890-1', server.origin);
    expect(ringReport('1234567890-1', delivered)).toEqual(['1234567890-1 sent to 0 phones.', NO_PHONE_LISTENING]);
    expect(NO_PHONE_LISTENING).toBe('No phone is listening: open the app, sign in and allow access to calls.');
  });

  it('says so clearly when no companion is running', async () => {
    // a port that was free a moment ago
    const probe = createServer();
    // Port 0 lets the system pick a free port. Once the probe is closed again, a connection there
    // is refused, which ring turns into its not-running error.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    // Matches the code, which a caller can branch on, and that the message names the command to
    // start the companion.
    await expect(ring('1234567890-1', `http://127.0.0.1:${port}`)).rejects.toMatchObject({ code: 'not-running', message: /npm start/ });
  });
});
