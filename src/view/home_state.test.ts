import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HubHostFixture, settle } from '../hub_client/__tests__/hub_host_fixture';
import { ConnectionStatus, errorReply, StatusChangeResult, successReply } from '../hub_client/signalr_api';
import { Delivery } from '../models/call_log_view';
import { UserInfo } from '../models/user_info';
import { CALL_STREAM_CHANNEL } from '../platform_channel';
import { createChannelPair, setStreamHandler, StandardMethodCodec, type ChannelPair } from '../platform/channels';
import { MethodChannel } from '../platform/channels/method_channel';
import type { MethodCall } from '../platform/channels/method_codec';
import { captureDebugLines } from '../platform/debug_console';
import { setHostMessenger } from '../platform/host_messenger';
import { PERMISSIONS_CHANNEL } from '../platform/permissions';
import { KeyValueStore } from '../platform/storage/key_value_store';
import { resetRelayForTests } from '../services/signalr_service';
import { RecordStore } from '../platform/storage/record_store';
import { resetSnackbarsForTests, setSnackbarPresenter, type ShownSnackbar } from '../platform/snackbar';
import { LockOrigin } from '../platform/__tests__/lock_origin';
import { until } from '../platform/__tests__/until';
import { InstanceLock, type LockRequester } from '../platform/instance_lock';
import type { ResendSheetWords } from '../widgets/resend_sheet';
import { FakeTime } from '../services/__tests__/fake_time';
import { _HomePageState, type HomePageStateOptions } from './home_state';

// 09:07:02 on 5 March 2024 in São Paulo (UTC-3), the test time zone
const ARRIVAL = new Date('2024-03-05T12:07:02Z');
const GRANTED = 1;

/** Each test is a run of its own: a relay and an outbox that know nothing yet, on the test's clock. */
function freshRelay(): void {
  resetRelayForTests({ baseUrl: 'https://hub.test', store: RecordStore.inMemory(), wallClock: () => ARRIVAL.getTime() });
}

/**
 * The app's end goes to the host messenger; the hub fixture, the call stream and the permission
 * handler all answer on the host's end.
 */
let pair: ChannelPair;
let hub: HubHostFixture;
/**
 * Hides the global `console` in this module: `console.lines` is the captured debug output, and
 * there is no `console.log` here.
 */
let console: ReturnType<typeof captureDebugLines>;
/**
 * Counts how often the app starts listening to the call stream, so 1 means exactly one
 * subscription.
 */
let listens: number;
let permissionCalls: MethodCall[];

/** The host's permission answers: status index for the check, map for the request. */
let permissionAnswers: { status: () => unknown; request: () => unknown };

beforeEach(() => {
  // The reset comes before the account is set, because clearing the store also clears the room and
  // company. The relay follows both, since its link takes the default store container when it is
  // constructed.
  KeyValueStore.resetForTests();
  UserInfo.salaPabx = 'sala-demo';
  UserInfo.empresaID = 42;
  freshRelay();
  pair = createChannelPair();
  setHostMessenger(pair.app);
  hub = new HubHostFixture(pair.host);
  listens = 0;
  setStreamHandler(CALL_STREAM_CHANNEL, pair.host, { onListen: () => void listens++ });
  permissionCalls = [];
  permissionAnswers = { status: () => GRANTED, request: () => new Map([[8, GRANTED]]) };
  // Any method other than the status check is answered as a permission request, and each call is
  // recorded in order so tests can compare the whole sequence.
  new MethodChannel(PERMISSIONS_CHANNEL, pair.host).setMethodCallHandler((call) => {
    permissionCalls.push(call);
    return call.method === 'checkPermissionStatus' ? permissionAnswers.status() : permissionAnswers.request();
  });
  // Capturing starts last, so nothing the set-up above prints directly counts in the tests that
  // compare all of `console.lines`.
  console = captureDebugLines();
});

afterEach(async () => {
  // relays and connection checks run on after a test; let them end before the next one listens
  await settle();
  // Stopped only after settling, so what late work prints still lands in the capture of the test
  // that caused it.
  console.stop();
});

/** A mounted home page state, built once and subscribed; counts the rebuilds it asks for. */
async function mountedState(clock = () => ARRIVAL, options: HomePageStateOptions = {}) {
  const state = new _HomePageState({ clock, hubBaseUrl: 'https://hub.test', ...options });
  const page = { rebuilds: 0 };
  state.attach(() => page.rebuilds++);
  state.initState();
  state.beginBuild(state.connectionTextForBuild());
  await until(() => listens === 1 && console.lines.some((l) => l.startsWith('connId: ')), 'the subscription and the first connection check');
  page.rebuilds = 0;
  console.lines.length = 0;
  return { state, page };
}

/** Sends one event from the host; resolves once the app's handler has run. */
async function emit(event: unknown): Promise<void> {
  // The event is wrapped as a success, so even 42 or null reaches the app's listener as data; a
  // failure then comes from handling the event, not from the stream.
  await pair.host.send(CALL_STREAM_CHANNEL, new StandardMethodCodec().encodeSuccessEnvelope(event));
}

/**
 * Matches only cards stamped with ARRIVAL, 12:07:02 UTC less three hours; a test that moves the
 * clock writes its texts out in full.
 */
const entry = (numero: string) => `${numero}  -  05/03/2024 09:07:02`;

describe('call events', () => {
  // event, number relayed (null: none), last state code after it (7 before), rebuilds asked, fails
  it.each([
    ['1234567890-1', '1234567890', 1n, 2, false],
    ['01234567890-1', '1234567890', 1n, 2, false],
    ['91234567890-1', '91234567890', 1n, 2, false],
    ['001234567890-1', '01234567890', 1n, 2, false],
    ['123451234567890-1', '1234567890', 1n, 2, false],
    ['123456001234567890-1', '001234567890', 1n, 2, false],
    ['5512345678901-1', '5512345678901', 1n, 2, false],
    ['1234567890-01', '1234567890', 1n, 2, false],
    ['1234567890-1-9', '1234567890', 1n, 2, false],
    ['(11) 98765 4321-1', '11987654321', 1n, 2, false],
    ['(011) 9876 5432-1', '1198765432', 1n, 2, false],
    ['11\u00a098765\u202f4321-1', '11987654321', 1n, 2, false],
    ['+55 11 98765 4321-1', '+5511987654321', 1n, 2, false],
    ['11.9876.5432-1', '1198765432', 1n, 2, false],
    ['a(b)c_#9-1', null, 7n, 0, true],
    ['\u202e5551234999-1', null, 7n, 0, true],
    ['555\u001b1234-1', null, 7n, 0, true],
    [`${'9'.repeat(64)}-1`, '9'.repeat(64), 1n, 2, false],
    [`${'9'.repeat(65)}-1`, null, 7n, 0, false],
    [`( ${'9'.repeat(64)} )-1`, '9'.repeat(64), 1n, 2, false],
    ['( )-1', null, 1n, 1, false],
    ['null-1', null, 7n, 0, false],
    ['-1', null, 1n, 1, false],
    ['1234567890-2', null, 2n, 1, false],
    ['1234567890-0', null, 0n, 1, false],
    ['12-3456-7890-1', null, 3456n, 1, false],
    ['1234567890-9223372036854775807', null, 9223372036854775807n, 1, false],
    ['1234567890', null, 7n, 0, true],
    ['1234567890-x', null, 7n, 0, true],
    ['1234567890-', null, 7n, 0, true],
    ['1234567890-9223372036854775808', null, 7n, 0, true],
    ['1234567890-+1', null, 7n, 0, true],
    ['1234567890- 1', null, 7n, 0, true],
    [42, null, 7n, 0, true],
    [null, null, 7n, 0, true],
  ] as const)('%j: relays %s, last state code %s, %i rebuild(s)', async (event, relayed, lastStateCode, rebuilds, fails) => {
    const { state, page } = await mountedState();
    state.lastStateCode = 7n;
    const checksBefore = hub.requests.isConnected.length;

    await emit(event);
    if (relayed !== null) await until(() => hub.invocations.length === 1, 'the relay');
    await settle();

    expect(state.lastStateCode).toBe(lastStateCode);
    expect(page.rebuilds).toBe(rebuilds);
    expect(hub.invocations).toEqual(relayed === null ? [] : [['NovaLigacao', [relayed, '42']]]);
    if (relayed === null) expect(hub.requests.isConnected.length).toBe(checksBefore);
    expect(state.callLog).toEqual(relayed === null ? [] : [entry(relayed)]);
    expect(state.lastCallTime).toBe(relayed === null ? '' : '05/03/2024 09:07:02');
    expect(console.lines.filter((l) => l.startsWith('Unhandled'))).toEqual(
      fails ? [expect.stringMatching(/^Unhandled error in a listener of com\.quindo\.velmora_identificador\/callStream: /)] : [],
    );
  });

  it('keeps the subscription after a failing event: the next one is handled', async () => {
    const { state } = await mountedState();
    // The failure is reported on the console and does not reject the host's send, so this await
    // goes through and the next event can follow.
    await emit('1234567890-x');
    await emit('1234567890-1');
    await until(() => hub.invocations.length === 1, 'the relay');
    expect(state.callLog).toEqual([entry('1234567890')]);
  });

  it('adds one entry per call, the same number twice included, oldest first', async () => {
    let now = ARRIVAL;
    const { state } = await mountedState(() => now);
    await emit('1234567890-1');
    // The clock closure reads `now` at each event, so only the second card gets the later time,
    // 12:08:00 UTC shown as 09:08:00.
    now = new Date('2024-03-05T12:08:00Z');
    await emit('1234567890-1');
    expect(state.callLog).toEqual(['1234567890  -  05/03/2024 09:07:02', '1234567890  -  05/03/2024 09:08:00']);
  });

  it('refuses a number longer than 64 characters after cleaning with one console line', async () => {
    await mountedState();
    await emit(`${'9'.repeat(65)}-1`);
    // Compares the whole console, so the refusal must bring no unhandled error and no relay
    // message with it.
    expect(console.lines).toEqual(['Call event refused: the number has 65 characters, more than 64']);
  });

  it('never relays to room " " or company "0" (nothing stored): the card is listed as undelivered, with one console line', async () => {
    // Undoes the sign-in from `beforeEach`: with nothing stored, the room reads as a single space
    // and the company as "0". The relay is made again so that its link starts from the cleared
    // store.
    KeyValueStore.resetForTests();
    freshRelay();
    const { state } = await mountedState();

    await emit('1234567890-1');
    await settle();

    expect(hub.invocations).toEqual([]);
    expect(state.callLog).toEqual([entry('1234567890')]);
    // The card is still listed, so the person at the desk sees the call even though it was given
    // up without a single attempt.
    expect(state.calls.delivery(0)).toBe(Delivery.undelivered);
    expect(console.lines).toEqual(['Relay not sent: no valid room and company for 1234567890 (room " ", company "0")']);
  });

  it('keeps a call the hub refuses in the log, marked undelivered, and writes "Deu ruim"', async () => {
    // "invoke-failed" is not one of the codes that mean the connection is gone, so the link stays
    // up and the answer counts as the hub's refusal, which gives the entry up instead of keeping
    // it for another try.
    hub.answers.invokeMethod = () => errorReply('invoke-failed', 'boom');
    const { state } = await mountedState();

    await emit('1234567890-1');
    await until(() => console.lines.includes('Deu ruim'), 'the failed invocation');
    await settle();

    expect(state.callLog).toEqual([entry('1234567890')]);
    expect(state.calls.delivery(0)).toBe(Delivery.undelivered);
    expect(console.lines.slice(0, 2)).toEqual(['Deu ruim', 'HostError(invoke-failed, boom, null)']);
  });

  it('shows a card pending until the hub has it, then delivered, telling the list which card changed', async () => {
    let up = false;
    // "not-connected" is one of the codes that take the link down, so the entries stay in the
    // outbox for the next connection. The closure reads `up` at each invocation, which lets the
    // test change the answer halfway.
    hub.answers.invokeMethod = () => (up ? successReply('ok') : errorReply('not-connected', 'The hub connection is not up'));
    const { state, page } = await mountedState();
    const told: number[] = [];
    state.calls.onDeliveryChange((index) => told.push(index));

    await emit('1111111111-1');
    await emit('2222222222-1');
    await until(() => hub.invocations.length >= 1, 'the first attempt');
    await settle();
    expect([state.calls.delivery(0), state.calls.delivery(1)]).toEqual([Delivery.pending, Delivery.pending]);
    // Taken after both cards are listed, so the comparison at the end covers the deliveries alone.
    const rebuilds = page.rebuilds;

    up = true;
    // With no connect request in flight, a connected status turns the link up, and its listeners
    // then call the outbox's `connectionUp`, which sends the waiting entries. While a request is
    // in flight the link ignores such a status.
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-2', status: ConnectionStatus.connected })]);
    await until(() => told.length === 2, 'both deliveries');

    expect(told).toEqual([0, 1]);
    expect([state.calls.delivery(0), state.calls.delivery(1)]).toEqual([Delivery.delivered, Delivery.delivered]);
    expect(state.calls.text(1)).toBe(entry('2222222222'));
    // A delivery reaches the list through `onDeliveryChange` only; it must not rebuild the page.
    expect(page.rebuilds).toBe(rebuilds);
  });

  it('lists the card after the hub send has left, and a reply that comes first is on the card from the start', async () => {
    const deferred: (() => void)[] = [];
    // page work held back until the test lets it run, as a busy queue would
    setHostMessenger(pair.app, pair.afterUrgent, (task) => deferred.push(task));
    // Holds the length of the log at the moment the host receives each invocation, so 0 shows that
    // the send left before its card was listed.
    const listedAtInvoke: number[] = [];
    const { state } = await mountedState();
    hub.answers.invokeMethod = () => {
      listedAtInvoke.push(state.callLog.length);
      return successReply('ok');
    };

    await emit('1111111111-1');
    await until(() => listedAtInvoke.length === 1, 'the invoke');
    expect(listedAtInvoke).toEqual([0]);
    await until(() => console.lines.includes('Teoricamente sucesso.'), 'the reply');
    // The reply has been handled by now, yet the card's task is still waiting in `deferred`.
    expect(state.callLog).toEqual([]);

    // `splice(0)` empties the queue before its tasks run, so a task that defers further work adds
    // to the emptied array and not to this loop.
    for (const task of deferred.splice(0)) task();
    expect(state.callLog).toEqual([entry('1111111111')]);
    // The answer came when there was no card to mark, so the outcome has to be kept until the card
    // is made; otherwise the card would stay pending for good.
    expect(state.calls.delivery(0)).toBe(Delivery.delivered);
  });

  it('relays the calls that reach a disposed state, lists nothing, and says so on the console once', async () => {
    const { state, page } = await mountedState();
    // Detaching does not end the subscription: the events below still reach the state, which goes
    // on cleaning and relaying numbers but no longer touches what the page shows.
    state.detach();

    await emit('01234567890-1');
    await emit('-2');
    await emit('1234567891-1');
    await until(() => hub.invocations.length === 2, 'both relays');
    await settle();

    expect(hub.invocations).toEqual([
      ['NovaLigacao', ['1234567890', '42']],
      ['NovaLigacao', ['1234567891', '42']],
    ]);
    expect(state.callLog).toEqual([]);
    expect(state.lastCallTime).toBe('');
    // Still the starting value although codes 1 and 2 have arrived since, because a disposed state
    // records nothing.
    expect(state.lastStateCode).toBe(0n);
    expect(page.rebuilds).toBe(0);
    // Three events reached the closed page and only one line was written.
    expect(console.lines.filter((l) => l.startsWith('_HomePageState'))).toEqual([
      '_HomePageState: the page was closed; calls are still relayed but no longer listed',
    ]);
  });
});

describe('sending a given-up call again', () => {
  /** A mounted state whose first call the hub refused; the hub then answers with `next`. */
  async function givenUpCard(next: () => unknown, clock?: () => Date) {
    // The refusal must be in place before the call is sent, and `next` is assigned only once the
    // card shows undelivered, so the first attempt cannot pick up the second answer.
    hub.answers.invokeMethod = () => errorReply('invoke-failed', 'boom');
    const mounted = await mountedState(clock);
    // Subscribed before the call arrives, so the list of changes includes the first refusal.
    const told: number[] = [];
    mounted.state.calls.onDeliveryChange((index) => told.push(index));
    await emit('1234567890-1');
    await until(() => mounted.state.calls.delivery(0) === Delivery.undelivered, 'the refusal');
    hub.answers.invokeMethod = next;
    return { ...mounted, told };
  }

  it.each([
    ['delivered', () => successReply('ok'), Delivery.delivered, false],
    ['refused again, and can be sent once more', () => errorReply('invoke-failed', 'boom'), Delivery.undelivered, true],
  ])('goes out once with the same number and company, the card pending then %s', async (_name, next, final, resendable) => {
    const { state, told } = await givenUpCard(next);
    expect(state.canResend(0)).toBe(true);

    expect(state.resend(0)).toBe(true);
    // Read with no await in between: the card turns pending within `resend` itself, which is what
    // makes the second tap come too late.
    expect(state.calls.delivery(0)).toBe(Delivery.pending);
    expect(state.canResend(0)).toBe(false);
    // a second tap before the answer sends nothing
    expect(state.resend(0)).toBe(false);
    await until(() => state.calls.delivery(0) === final, 'the second answer');
    await settle();

    expect(hub.invocations).toEqual([
      ['NovaLigacao', ['1234567890', '42']],
      ['NovaLigacao', ['1234567890', '42']],
    ]);
    // Three changes of card 0: the first refusal, pending again on the resend, and the second
    // answer. The ignored tap adds none.
    expect(told).toEqual([0, 0, 0]);
    expect(state.canResend(0)).toBe(resendable);
    // Sending again reuses the card, so the log keeps one entry with its original time.
    expect(state.callLog).toEqual([entry('1234567890')]);
  });

  it('starts a fresh window: the entry sent again arrives at the time of the resend', async () => {
    let now = ARRIVAL;
    const { state } = await givenUpCard(() => errorReply('not-connected', 'The hub connection is not up'), () => now);
    now = new Date(ARRIVAL.getTime() + 90_000);

    state.resend(0);
    await until(() => hub.invocations.length === 2, 'the second attempt');

    expect(state.signalrService.outbox.pending.map((e) => [e.numero, e.arrivedAt])).toEqual([['1234567890', now.getTime()]]);
    expect(state.calls.delivery(0)).toBe(Delivery.pending);
    // delivered now, so its retry does not go out during a later test
    hub.answers.invokeMethod = () => successReply('ok');
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-2', status: ConnectionStatus.connected })]);
    await until(() => state.calls.delivery(0) === Delivery.delivered, 'the delivery');
  });

  it('offers nothing for a pending or a delivered card', async () => {
    let up = false;
    hub.answers.invokeMethod = () => (up ? successReply('ok') : errorReply('not-connected', 'The hub connection is not up'));
    const { state } = await mountedState();
    await emit('1111111111-1');
    // its failure reached the relay before the connection comes back up
    await until(() => hub.invocations.length === 1 && console.lines.includes('Deu ruim'), 'the first attempt');
    expect([state.canResend(0), state.resend(0)]).toEqual([false, false]);

    up = true;
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-2', status: ConnectionStatus.connected })]);
    await until(() => state.calls.delivery(0) === Delivery.delivered, 'the delivery');
    // Index 7 has no card, and `resend` answers false for it instead of throwing.
    expect([state.canResend(0), state.resend(0), state.resend(7)]).toEqual([false, false, false]);
    // The first attempt and the outbox's own retry after the reconnect; the refused resends added
    // no third.
    expect(hub.invocations).toHaveLength(2);
  });

  it('can send again a card listed already given up, which stays so while room and company are invalid', async () => {
    KeyValueStore.resetForTests();
    freshRelay();
    const { state } = await mountedState();
    await emit('1234567890-1');
    await settle();
    expect(state.calls.delivery(0)).toBe(Delivery.undelivered);

    // True says that the resend was accepted, not that anything was sent: the entry is given up
    // again at once because the room and company are still invalid, so the card can be offered
    // once more.
    expect(state.resend(0)).toBe(true);
    expect(state.calls.delivery(0)).toBe(Delivery.undelivered);
    expect(state.canResend(0)).toBe(true);
    expect(hub.invocations).toEqual([]);
  });
});

describe('a refused phone permission', () => {
  it.each([
    ['granted', GRANTED, 1, false],
    ['refused again', 0, 0, true],
  ])('shows the notice; asking again from it prompts once however often it is tapped; %s', async (_name, second, subscriptions, refused) => {
    // Each permission request takes the next answer from this queue, the first always a refusal.
    // The status check keeps saying 0, so every start that gets through has to prompt.
    const answers = [0, second];
    permissionAnswers = { status: () => 0, request: () => new Map([[8, answers.shift()]]) };
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    const page = { rebuilds: 0 };
    state.attach(() => page.rebuilds++);
    state.initState();
    await until(() => state.permissionRefused, 'the refusal');
    expect([listens, page.rebuilds]).toEqual([0, 1]);

    // Two taps at the same moment share one round: the list below grows by one check and one
    // request, not by two of each.
    await Promise.all([state.startIntake(), state.startIntake()]);
    await settle();

    expect(permissionCalls.map((c) => c.method)).toEqual(['checkPermissionStatus', 'requestPermissions', 'checkPermissionStatus', 'requestPermissions']);
    expect(listens).toBe(subscriptions);
    expect(state.permissionRefused).toBe(refused);
    // one for the refusal, one for the second answer
    expect(page.rebuilds).toBe(2);
  });

  it('once listening, a further start asks nothing and subscribes no more', async () => {
    const { state } = await mountedState();
    // Counts the calls made while mounting, so the comparison shows whether the further start
    // asked anything.
    const asked = permissionCalls.length;
    await state.startIntake();
    await settle();
    expect([permissionCalls.length, listens, state.permissionRefused]).toEqual([asked, 1, false]);
  });

  it('hears the calls once granted from the notice', async () => {
    const answers = [0, GRANTED];
    permissionAnswers = { status: () => 0, request: () => new Map([[8, answers.shift()]]) };
    const state = new _HomePageState({ clock: () => ARRIVAL, hubBaseUrl: 'https://hub.test' });
    state.attach(() => undefined);
    state.initState();
    await until(() => state.permissionRefused, 'the refusal');

    await state.startIntake();
    await until(() => listens === 1, 'the subscription');
    await emit('1234567890-1');
    await until(() => hub.invocations.length === 1, 'the relay');
    expect(hub.invocations).toEqual([['NovaLigacao', ['1234567890', '42']]]);
    await until(() => state.callLog.length === 1, 'the card');
  });
});

describe('the start of every build', () => {
  it('starts from "Desconectado" whatever an earlier run stored, and follows the connection without a rebuild', async () => {
    // Leaves the text of an earlier run under the key the link reads. Making the relay afresh then
    // claims the connection, which writes "Desconectado" over it.
    KeyValueStore.defaultContainer().write('isConnected', 'connected');
    freshRelay();
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    const page = { rebuilds: 0 };
    state.attach(() => page.rebuilds++);
    state.initState();

    const firstShown = state.connectionTextForBuild();
    expect(firstShown).toBe('Desconectado');
    state.beginBuild(firstShown);
    // This line is printed after the connect answer has turned the link up, so the stored text has
    // changed by then.
    await until(() => console.lines.includes('Connection ID: connected'), 'the connect');

    expect(state.connectionText).toBe('connected');
    expect(state.connection.read()).toBe('connected');
    // The new text reaches its followers through the link's own subscription, so the page asks for
    // no rebuild.
    expect(page.rebuilds).toBe(0);
  });

  it('makes a new hub client each time', () => {
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    state.beginBuild('Desconectado');
    // Can be read straight away: the new client is set synchronously, before any connection is
    // awaited.
    const first = state.signalrService.signalR;
    state.beginBuild('Desconectado');
    expect(state.signalrService.signalR).not.toBe(first);
  });

  it('reports a failed connection check as unhandled', async () => {
    hub.answers.connect = () => errorReply('down');
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    state.beginBuild('Desconectado');
    await until(() => console.lines.length > 0, 'the failed connection check');
    // Compared as soon as the first line appears. A failed connect also leaves the link down with
    // a reconnect due in 200 to 300 ms, and a failure of that one would print a further line.
    expect(console.lines).toEqual(['Unhandled error in SignalrService.conectarSignalR: HostError: down']);
  });
});

describe('the hub out of reach', () => {
  it('is said 5 s after the connection went down, with a rebuild, and no longer the moment it is up again', async () => {
    const time = new FakeTime();
    resetRelayForTests({ baseUrl: 'https://hub.test', store: RecordStore.inMemory(), wallClock: () => ARRIVAL.getTime(), clock: time.clock, setTimer: time.setTimer });
    const { state, page } = await mountedState(undefined, { reachTiming: time });
    expect(state.hubUnreached).toBe(false);

    // down, and every reconnect fails
    hub.answers.connect = () => errorReply('down');
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-1', status: ConnectionStatus.disconnected })]);
    time.advance(4999);
    await settle();
    expect([state.hubUnreached, page.rebuilds]).toEqual([false, 0]);
    time.advance(1);
    expect([state.hubUnreached, page.rebuilds]).toEqual([true, 1]);

    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-2', status: ConnectionStatus.connected })]);
    expect([state.hubUnreached, page.rebuilds]).toEqual([false, 2]);

    // a disposed state keeps no watch
    state.detach();
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-2', status: ConnectionStatus.disconnected })]);
    time.advance(10_000);
    expect(page.rebuilds).toBe(2);
    expect(console.lines.filter((line) => line.includes('after dispose'))).toEqual([]);
  });
});

describe('the phone permission', () => {
  it.each([
    ['granted already', GRANTED, null, ['checkPermissionStatus'], 1],
    ['granted on request', 0, new Map([[8, GRANTED]]), ['checkPermissionStatus', 'requestPermissions'], 1],
    ['refused on request', 0, new Map([[8, 0]]), ['checkPermissionStatus', 'requestPermissions'], 0],
    ['permanently refused', 4, new Map([[8, 4]]), ['checkPermissionStatus', 'requestPermissions'], 0],
    ['answered without a status', 0, new Map(), ['checkPermissionStatus', 'requestPermissions'], 0],
  ])('%s: subscribes only when granted, asks only when not yet granted', async (_name, status, request, methods, subscriptions) => {
    // An empty map stands for a reply that names no permission, and it counts as not granted.
    permissionAnswers = { status: () => status, request: () => request };
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    state.initState();
    await until(() => permissionCalls.length === methods.length, 'the permission calls');
    // The wait above ends at the expected number of calls; settling lets a surplus prompt or a
    // late subscription show up.
    await settle();

    expect(permissionCalls.map((c) => c.method)).toEqual(methods);
    expect(listens).toBe(subscriptions);
    // A refusal is an ordinary outcome and prints nothing. The test starts no build, because the
    // debug lines of `conectarSignalR` would fill the console.
    expect(console.lines).toEqual([]);
  });

  it('reports a failing permission service as unhandled and does not subscribe', async () => {
    // Only the status answer is replaced and a request would still be granted, so staying
    // unsubscribed shows that the failed check ends the attempt.
    permissionAnswers.status = () => Promise.reject(new Error('no activity'));
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    state.initState();
    await until(() => console.lines.length > 0, 'the failed permission check');
    await settle();

    expect(console.lines).toEqual(['Unhandled error in _HomePageState.getPermission: PlatformException: no activity']);
    expect(listens).toBe(0);
  });

  it('does not subscribe for a state disposed before the answer, so the page now listening keeps the events', async () => {
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    state.attach(() => undefined);
    state.initState();
    // The check is still unanswered at this point and its answer will be granted, so only the
    // detach keeps the state from subscribing.
    state.detach();
    await until(() => permissionCalls.length === 1, 'the permission check');
    await settle();
    expect(listens).toBe(0);
  });
});

describe('another window of the app', () => {
  it('holding the calls: this page lists none, asks nothing, connects nowhere; once the other closes it takes over', async () => {
    const origin = new LockOrigin();
    const other = origin.page();
    // Made only so that the other window holds the lock. It has to come before the state's own
    // lock, because the first page to ask gets it.
    new InstanceLock(other);
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test', lock: new InstanceLock(origin.page()) });
    let rebuilds = 0;
    state.attach(() => rebuilds++);
    state.initState();
    state.beginBuild(state.connectionTextForBuild());
    await settle();
    expect(state.ownsCalls).toBe(false);
    expect(state.callsOwnedElsewhere).toBe(true);
    expect(permissionCalls).toEqual([]);
    expect(listens).toBe(0);
    // A build was begun above, yet without the lock it must not reach `conectarSignalR`, whose
    // last debug line would show here.
    expect(console.lines.filter((line) => line.startsWith('connId: '))).toEqual([]);

    // Ending the hold grants the lock to the next waiting page, and the state then starts by
    // itself everything it had put off: the permission check, the subscription and the connection.
    other.close();
    await until(() => listens === 1 && console.lines.some((l) => l.startsWith('connId: ')), 'the subscription and the connection');
    expect(state.ownsCalls).toBe(true);
    expect(state.callsOwnedElsewhere).toBe(false);
    expect(rebuilds).toBeGreaterThan(0);
  });
});

describe('the window lock still being asked for', () => {
  it('says nothing of another window, and neither asks permission nor listens', async () => {
    // The request neither settles nor calls back, which keeps the lock undecided. That is a third
    // condition beside owned here and owned elsewhere, so both getters must answer false.
    const silent: LockRequester = { request: () => new Promise(() => undefined) };
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test', lock: new InstanceLock(silent) });
    state.attach(() => undefined);
    state.initState();
    await settle();
    expect(state.ownsCalls).toBe(false);
    expect(state.callsOwnedElsewhere).toBe(false);
    expect(permissionCalls).toEqual([]);
    expect(listens).toBe(0);
  });
});

describe('a tap on a mark', () => {
  let shown: ShownSnackbar[];
  beforeEach(() => {
    resetSnackbarsForTests();
    // A new array for each test; the presenter pushes to whatever `shown` refers to at that
    // moment.
    shown = [];
    setSnackbarPresenter({
      show: (notification) => {
        shown.push(notification);
        return Promise.resolve();
      },
    });
  });

  it.each([
    ['delivered', () => successReply('ok'), 'Entregue à central'],
    ['pending', () => errorReply('not-connected', 'The hub connection is not up'), 'Enviando à central'],
  ])('on a %s card says its state in words and offers nothing', async (_name, answer, words) => {
    hub.answers.invokeMethod = answer;
    let offers = 0;
    // `++offers > 0` counts the offer and accepts it, so an offer made by mistake would show both
    // in `offers` and as a second invocation.
    const state = new _HomePageState({ clock: () => ARRIVAL, hubBaseUrl: 'https://hub.test', offerResend: () => Promise.resolve(++offers > 0) });
    state.attach(() => undefined);
    state.initState();
    await until(() => listens === 1, 'the subscription');
    await emit('1234567890-1');
    await until(() => state.callLog.length === 1 && hub.invocations.length === 1, 'the card');
    // The wait above ends when the hub has been invoked; the answer still has to reach the card
    // before the tap, or a delivered card would be read as pending.
    await settle();

    state.markTapped(0);
    await until(() => shown.length === 1, 'the words');
    await settle();
    expect(shown).toEqual([{ message: words, icon: undefined }]);
    expect([offers, hub.invocations.length]).toEqual([0, 1]);
  });

  it.each([
    ['Reenviar', true, 2],
    ['Cancelar', false, 1],
  ])('on an undelivered card says so, then offers to send it again, naming the call as its card does: %s', async (_name, chosen, invocations) => {
    hub.answers.invokeMethod = () => errorReply('invoke-failed', 'boom');
    let offers = 0;
    const offered: ResendSheetWords[] = [];
    const offerResend = (words: ResendSheetWords) => (offered.push(words), Promise.resolve(++offers > 0 && chosen));
    const state = new _HomePageState({ clock: () => ARRIVAL, hubBaseUrl: 'https://hub.test', offerResend });
    state.attach(() => undefined);
    state.initState();
    await until(() => listens === 1, 'the subscription');
    await emit('1234567890-1');
    await until(() => state.callLog.length === 1 && state.canResend(0), 'the refusal');

    hub.answers.invokeMethod = () => successReply('ok');
    state.markTapped(0);
    await until(() => offers === 1 && shown.length === 1, 'the words and the offer');
    await settle();
    expect(shown.map((notification) => notification.message)).toEqual(['Não entregue à central']);
    expect(offered).toEqual([{ label: 'Não entregue à central', header: '1234567890  -  05/03/2024 09:07:02' }]);
    expect(hub.invocations).toHaveLength(invocations);
    expect([state.canResend(0), state.calls.delivery(0)]).toEqual(chosen ? [false, Delivery.delivered] : [true, Delivery.undelivered]);
  });

  it('words on screen follow the card’s mark, pending then delivered; once they have gone a change brings none back', async () => {
    let release = () => {};
    setSnackbarPresenter({
      show: (notification, _dismissed, onReplaced) => {
        shown.push(notification);
        onReplaced((next) => shown.push(next));
        return new Promise((resolve) => (release = resolve));
      },
    });
    let up = false;
    hub.answers.invokeMethod = () => (up ? successReply('ok') : errorReply('not-connected', 'The hub connection is not up'));
    const { state } = await mountedState(undefined, { offerResend: () => Promise.resolve(false) });
    await emit('1111111111-1');
    await emit('2222222222-1');
    await until(() => state.callLog.length === 2 && console.lines.filter((l) => l === 'Deu ruim').length === 2, 'two pending cards');

    state.markTapped(1);
    await until(() => shown.length === 1, 'the words');
    up = true;
    await hub.callBack('onStatusChange', [new StatusChangeResult({ connectionId: 'c-2', status: ConnectionStatus.connected })]);
    await until(() => state.calls.delivery(0) === Delivery.delivered && state.calls.delivery(1) === Delivery.delivered, 'the deliveries');
    // the other card's change says nothing; the tapped one's replaces the words on screen
    expect(shown.map((notification) => notification.message)).toEqual(['Enviando à central', 'Entregue à central']);

    release();
    await settle();
    hub.answers.invokeMethod = () => errorReply('invoke-failed', 'boom');
    await emit('3333333333-1');
    await until(() => state.calls.delivery(2) === Delivery.undelivered, 'the refusal');
    state.markTapped(2);
    await until(() => shown.length === 3, 'the words');
    release();
    await settle();
    expect(state.resend(2)).toBe(true);
    await settle();
    expect(shown.map((notification) => notification.message)).toEqual(['Enviando à central', 'Entregue à central', 'Não entregue à central']);
  });

  it('reports an offer that fails as unhandled and sends nothing again', async () => {
    hub.answers.invokeMethod = () => errorReply('invoke-failed', 'boom');
    const state = new _HomePageState({ clock: () => ARRIVAL, hubBaseUrl: 'https://hub.test', offerResend: () => Promise.reject(new Error('no sheet')) });
    state.attach(() => undefined);
    state.initState();
    await until(() => listens === 1, 'the subscription');
    await emit('1234567890-1');
    await until(() => state.callLog.length === 1 && state.canResend(0), 'the refusal');
    // Clears what the refused relay printed, so that the report of the failed offer is the only
    // line left to compare.
    console.lines.length = 0;

    state.markTapped(0);
    await until(() => console.lines.length > 0, 'the report');
    expect(console.lines).toEqual(['Unhandled error in offering to send a call again: Error: no sheet']);
    // A failed offer counts as no choice: nothing was sent and the card can still be tapped again.
    expect([hub.invocations.length, state.canResend(0)]).toEqual([1, true]);
  });
});

/** A store whose writability the test sets, as a full or broken disk would. */
class FlippableStore extends RecordStore {
  private kept = true;
  private readonly told = new Set<(writable: boolean) => void>();

  constructor() {
    // Reading gives no records and every commit succeeds, so the outbox works as usual while
    // `writable` alone pretends the trouble.
    super('flippable', { read: () => Promise.resolve(new Map()), commit: () => Promise.resolve() });
  }

  override get writable(): boolean {
    return this.kept;
  }

  override onWritableChange(listener: (writable: boolean) => void): () => void {
    this.told.add(listener);
    return () => this.told.delete(listener);
  }

  set(kept: boolean): void {
    // Changed before the listeners run, so one that reads `writable` while being told sees the new
    // value.
    this.kept = kept;
    for (const listener of this.told) listener(kept);
  }
}

describe('calls that cannot be stored', () => {
  it('the state says so while writes fail, and again once they succeed, each with a rebuild; a disposed state hears no more', async () => {
    const store = new FlippableStore();
    resetRelayForTests({ baseUrl: 'https://hub.test', store, wallClock: () => ARRIVAL.getTime() });
    store.set(false);
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    let rebuilds = 0;
    state.attach(() => rebuilds++);
    expect(state.storageKept).toBe(false);
    state.initState();

    store.set(true);
    expect([state.storageKept, rebuilds]).toEqual([true, 1]);
    store.set(false);
    expect([state.storageKept, rebuilds]).toEqual([false, 2]);
    store.set(true);
    expect([state.storageKept, rebuilds]).toEqual([true, 3]);

    state.detach();
    store.set(false);
    expect([state.storageKept, rebuilds]).toEqual([true, 3]);
    expect(console.lines.filter((line) => line.includes('after dispose'))).toEqual([]);
  });

  it('shows a store that fails between the making of the state and its mounting from the first build', () => {
    const store = new FlippableStore();
    resetRelayForTests({ baseUrl: 'https://hub.test', store, wallClock: () => ARRIVAL.getTime() });
    const state = new _HomePageState({ hubBaseUrl: 'https://hub.test' });
    state.attach(() => undefined);
    store.set(false);
    state.initState();
    expect(state.storageKept).toBe(false);
  });
});
