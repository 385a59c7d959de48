/*
 * Checks how a connected pair of channel ends orders its deliveries, and how the message and event
 * channels behave on top of it. Each test makes its own pair, sets handlers on one end, sends from
 * the other and records what ran in an array, so the order of that array is usually the result.
 * Entries queued with `setImmediate` mark where a turn ends: what stands before them ran without
 * waiting for that later task. The event channel tests first wait for the host's sink, because a
 * listen request crosses the pair like other messages and nothing can be emitted before it
 * arrives.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLines } from '../debug_console';
import { EventChannel, setStreamHandler, type EventSink } from './event_channel';
import { BasicMessageChannel } from './message_channel';
import { createChannelPair, type ChannelPair } from './messenger';
import { StandardMessageCodec } from './standard_codec';
import { until } from '../__tests__/until';

const CHANNEL = 'test/stream';

/** A call event from the host whose handler invokes the hub: the order of its steps and of the next task. */
async function callEventAndInvoke(pair: ChannelPair): Promise<string[]> {
  const order: string[] = [];
  pair.app.setMessageHandler('calls', () => {
    order.push('app got the event');
    void pair.app.send('hub.invoke', new Uint8Array([1])).then(() => order.push('app got the reply'));
    // The handler answers the event at once and does not wait for the invoke, so the event's own
    // reply never depends on the hub's.
    return null;
  });
  pair.host.setMessageHandler('hub.invoke', () => {
    order.push('host invoked');
    return new Uint8Array([2]);
  });
  // Queued before the event is sent, so this entry is the yardstick: steps listed ahead of it ran
  // before the event loop came round to its immediates. A step that needed a later task would be
  // listed behind it, or be absent when the array is compared.
  setImmediate(() => order.push('next task'));
  void pair.host.send('calls', new Uint8Array([0]));
  await until(() => order.includes('next task'), 'the next task');
  return order;
}

describe('channel pair', () => {
  const debug = captureDebugLines();
  // Empties the array in place, because `debug` is shared by the whole block. A report left by one
  // test could otherwise satisfy a later test's search for its own.
  afterEach(() => debug.lines.splice(0));

  it('a send with no handler on the other end yields the null reply', async () => {
    const { app } = createChannelPair();
    await expect(app.send('nobody', new Uint8Array([1]))).resolves.toBeNull();
  });

  it('delivers later, copies the bytes, and a later handler replaces the earlier one', async () => {
    const { app, host } = createChannelPair();
    const received: number[][] = [];
    host.setMessageHandler('c', () => new Uint8Array([1]));
    host.setMessageHandler('c', (bytes) => {
      received.push([...(bytes ?? [])]);
      return new Uint8Array([2]);
    });
    const message = new Uint8Array([7]);
    const reply = app.send('c', message);
    // The sender reuses its array before anything has been delivered, as the empty `received` on
    // the next line shows. The handler still sees 7, so the bytes have to be copied when `send` is
    // called, not at delivery.
    message[0] = 9;
    expect(received).toEqual([]);
    // The replaced handler would have answered 1, so a reply of 2 shows which of the two ran.
    expect([...((await reply) ?? [])]).toEqual([2]);
    expect(received).toEqual([[7]]);
  });

  it('delivers after the send returns, never inside it, and in the order sent', async () => {
    const { app, host } = createChannelPair();
    const received: number[] = [];
    host.setMessageHandler('c', (bytes) => {
      received.push(bytes![0]!);
      return null;
    });
    const replies = Array.from({ length: 50 }, (_, i) => app.send('c', new Uint8Array([i])));
    expect(received).toEqual([]);
    await Promise.all(replies);
    expect(received).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('while nothing waits, a message, the reply to it and a message its handler sends all run in the sender\'s turn', async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    expect(await callEventAndInvoke(pair)).toEqual(['app got the event', 'host invoked', 'app got the reply', 'next task']);
  });

  it('a hub reply and the send it leads to run in turn while ordinary messages wait, never ahead of a queued hub message', async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    const order: string[] = [];
    pair.host.setMessageHandler('calls', () => null);
    pair.host.setMessageHandler('hub.invoke', (bytes) => {
      order.push(`host invoked ${bytes![0]!}`);
      return new Uint8Array([bytes![0]!]);
    });
    // past the turn's share, so these wait in the queue
    const flood = Array.from({ length: 20 }, (_, i) => pair.app.send('calls', new Uint8Array([i])));
    // Lets a task go by, so the flood has used up its own turn and the hub send below starts in a
    // fresh one while ordinary messages are still queued.
    await new Promise((resolve) => setImmediate(resolve));
    // the next task: a reply comes in and the app sends the next invocation from it
    const chained = pair.app.send('hub.invoke', new Uint8Array([0])).then(() => {
      order.push('app got reply 0');
      return pair.app.send('hub.invoke', new Uint8Array([1]));
    });
    setImmediate(() => order.push('next task'));
    await chained;
    await Promise.all(flood);
    // Both round trips fit before the immediate although it was queued right after the first send:
    // the invoke of 0, its reply, then the invoke of 1 sent from that reply. Only the first four
    // entries count; nothing is claimed about the flood.
    expect(order.slice(0, 4)).toEqual(['host invoked 0', 'app got reply 0', 'host invoked 1', 'next task']);

    const queued: string[] = [];
    pair.host.setMessageHandler('hub.invoke', (bytes) => {
      queued.push(`hub ${bytes![0]!}`);
      return null;
    });
    // Twelve hub sends are made in one go. However many of them run in turn and however many
    // queue, none may overtake another, so the host must see 0 to 11 as sent.
    const many = Array.from({ length: 12 }, (_, i) => pair.app.send('hub.invoke', new Uint8Array([i])));
    await Promise.all(many);
    expect(queued).toEqual(Array.from({ length: 12 }, (_, i) => `hub ${i}`));
  });

  it('a turn runs a bounded share of deliveries, so a task the page queued during one runs before the rest', async () => {
    const { app, host } = createChannelPair({ urgentPrefixes: ['hub.'] });
    const order: string[] = [];
    host.setMessageHandler('hub.invoke', (bytes) => {
      const n = bytes![0]!;
      order.push(`delivery ${n}`);
      // Queued from inside the first delivery, with up to 29 more to come. It can run only once
      // the channel gives the event loop back, which is what the test measures.
      if (n === 0) setImmediate(() => order.push('socket read'));
      return null;
    });
    await Promise.all(Array.from({ length: 30 }, (_, i) => app.send('hub.invoke', new Uint8Array([i]))));
    const read = order.indexOf('socket read');
    // If all thirty deliveries ran in one go, the awaited replies could settle before the
    // immediate had its chance and `read` would be -1, so this lower bound matters too. The upper
    // one allows at most ten deliveries ahead of the queued task.
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThanOrEqual(10);
    expect(order.filter((entry) => entry !== 'socket read')).toEqual(Array.from({ length: 30 }, (_, i) => `delivery ${i}`));
  });

  it("the in-turn share used up over several tasks comes back at the queue's next task: the next call event and its hub send run in turn again", async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    pair.host.setMessageHandler('other', () => null);
    // four round trips, each in a task of its own, together take more than one share
    for (let i = 0; i < 4; i++) {
      await pair.app.send('other', new Uint8Array([i]));
      await new Promise((resolve) => setImmediate(resolve));
    }
    // If the spent share were never restored, the event would have to wait in the queue and 'next
    // task' could come ahead of it. The full in-turn order shows that the earlier trips left no
    // debt.
    expect(await callEventAndInvoke(pair)).toEqual(['app got the event', 'host invoked', 'app got the reply', 'next task']);
  });

  it('work deferred in a turn runs on a later task, after a hub send asked for before it, however long that send\'s handler awaits', async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    const order: string[] = [];
    pair.host.setMessageHandler('hub.invoke', async () => {
      // Five microtask hops pass before the handler records itself. Deferred work that waited for
      // only a hop or two would get in ahead of it and change the order.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      order.push('hub send');
      return null;
    });
    const sent = pair.app.send('hub.invoke', new Uint8Array([0]));
    const done = Promise.all([
      new Promise<void>((resolve) => pair.beforeOrdinary(() => resolve(void order.push('storage work')))),
      new Promise<void>((resolve) => pair.afterUrgent(() => resolve(void order.push('card')))),
    ]);
    await Promise.all([sent, done]);
    expect(order).toEqual(['hub send', 'storage work', 'card']);
  });

  it('urgent channels go ahead of queued ordinary messages, each kind in its order, and neither kind starves', async () => {
    const { app, host } = createChannelPair({ urgentPrefixes: ['hub.'] });
    const received: string[] = [];
    for (const channel of ['calls', 'hub.invoke', 'hub.status']) {
      host.setMessageHandler(channel, (bytes) => {
        received.push(`${channel}:${bytes![0]!}`);
        return new Uint8Array([bytes![0]!]);
      });
    }
    // All twenty ordinary messages are sent before the first urgent one, so an urgent message that
    // arrives earlier has really overtaken them.
    const ordinary = Array.from({ length: 20 }, (_, i) => app.send('calls', new Uint8Array([i])));
    const urgent = Array.from({ length: 20 }, (_, i) => app.send(i % 2 ? 'hub.status' : 'hub.invoke', new Uint8Array([i])));
    const urgentReplies: number[] = [];
    for (const reply of urgent) void reply.then((bytes) => urgentReplies.push(bytes![0]!));
    await Promise.all([...ordinary, ...urgent]);

    const seq = (channel: string) => received.filter((r) => r.startsWith(`${channel}:`)).map((r) => Number(r.split(':')[1]));
    // A position is an index in the common arrival order. `hub.status:19` is the last urgent send,
    // so finding it before `calls:10` means the urgent ones were through by then. `calls:0` at
    // index 8 or lower means that no more than eight urgent ones passed it.
    const position = (entry: string) => received.indexOf(entry);
    // every urgent message sent after the ordinary ones still ran before most of them
    expect(position('hub.status:19')).toBeLessThan(position('calls:10'));
    // at most a short run of urgent ones passes a waiting ordinary message
    expect(position('calls:0')).toBeLessThanOrEqual(8);
    expect(seq('calls')).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Sorting hides the order, so this shows only that no urgent message was lost or doubled. The
    // next check holds the order across both hub channels, which share one sequence.
    expect([...seq('hub.invoke'), ...seq('hub.status')].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(received.filter((r) => r.startsWith('hub.'))).toEqual(Array.from({ length: 20 }, (_, i) => `${i % 2 ? 'hub.status' : 'hub.invoke'}:${i}`));
    expect(urgentReplies).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('page work waits behind the urgent messages queued before it and behind their replies', async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    const order: string[] = [];
    pair.host.setMessageHandler('hub.invoke', async () => {
      order.push('host got the invoke');
      // The reply comes a step later than the delivery. Page work that waited only for the message
      // to be handed over would run between the two.
      await Promise.resolve();
      return new Uint8Array([1]);
    });
    const reply = pair.app.send('hub.invoke', new Uint8Array([0])).then(() => order.push('app got the reply'));
    const rendered = new Promise<void>((resolve) =>
      pair.afterUrgent(() => {
        order.push('page work');
        resolve();
      }),
    );
    await Promise.all([reply, rendered]);
    expect(order).toEqual(['host got the invoke', 'app got the reply', 'page work']);
  });

  it('deferred work waits for the messages its turn sent, then storage work goes ahead of ordinary messages queued meanwhile', async () => {
    const pair = createChannelPair({ urgentPrefixes: ['hub.'] });
    const order: string[] = [];
    for (const channel of ['calls', 'hub.invoke']) {
      pair.host.setMessageHandler(channel, (bytes) => {
        order.push(`${channel}:${bytes![0]!}`);
        return null;
      });
    }
    // Asked for before any message is sent, yet expected behind the hub sends and the storage
    // work: the order of asking does not decide when deferred work runs.
    const page = new Promise<void>((resolve) => pair.afterUrgent(() => resolve(void order.push('page work'))));
    const sent = [0, 1].map((i) => pair.app.send('hub.invoke', new Uint8Array([i])));
    const stored = new Promise<void>((resolve) =>
      pair.beforeOrdinary(() => {
        order.push('storage work');
        resolve();
      }),
    );
    // a flood: past the turn's share these wait in the queue, where the storage work passes them
    for (let i = 2; i < 30; i++) sent.push(pair.app.send('calls', new Uint8Array([i])));
    await Promise.all([...sent, stored, page]);
    expect(order.slice(0, 2)).toEqual(['hub.invoke:0', 'hub.invoke:1']);
    // Compared with the last call only, since some calls may go out in the sending turn, before
    // the storage work. How many do so is left open.
    expect(order.indexOf('storage work')).toBeLessThan(order.indexOf('calls:29'));
    expect(order.indexOf('storage work')).toBeLessThan(order.indexOf('page work'));
    expect(order.filter((entry) => entry.startsWith('calls:'))).toEqual(Array.from({ length: 28 }, (_, i) => `calls:${i + 2}`));
  });

  it('without urgent prefixes every channel keeps the one order sent', async () => {
    const { app, host } = createChannelPair();
    const received: string[] = [];
    for (const channel of ['calls', 'hub.invoke']) {
      host.setMessageHandler(channel, (bytes) => {
        received.push(`${channel}:${bytes![0]!}`);
        return null;
      });
    }
    // With no prefixes given, the name `hub.invoke` carries no priority and the message stays
    // between the two calls.
    await Promise.all([app.send('calls', new Uint8Array([0])), app.send('hub.invoke', new Uint8Array([1])), app.send('calls', new Uint8Array([2]))]);
    expect(received).toEqual(['calls:0', 'hub.invoke:1', 'calls:2']);
  });

  it('lets go of the deliveries it has run: a queued send and its reply are not kept once answered', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set while the process already runs, so `gc` is looked up in a newly made
    // context; the test's own context was created without it.
    const collect = runInNewContext('gc') as () => void;
    const { app, host } = createChannelPair();
    host.setMessageHandler('c', (bytes) => bytes);
    // more than a turn's share, so most of them wait in the queue
    const sends = Array.from({ length: 40 }, () => app.send('c', new Uint8Array(1024)));
    const kept = sends.map((send) => new WeakRef(send));
    // `splice(0)` empties `sends` as it hands the promises over. Without that the array itself
    // would keep them all alive and the count below could not reach zero.
    await Promise.all(sends.splice(0));
    // a WeakRef holds its target until the task that made it is over
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    expect(kept.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
  });

  it('a handler that throws gives the null reply and is reported', async () => {
    const { app, host } = createChannelPair();
    host.setMessageHandler('c', () => {
      throw new Error('boom');
    });
    // The sender gets null, not a rejection, so it cannot tell a failed handler from a missing
    // one; the captured debug line is where the error shows.
    await expect(app.send('c', null)).resolves.toBeNull();
    expect(debug.lines.some((line) => line.includes('boom'))).toBe(true);
  });

  it('message channels carry values through their codec', async () => {
    const { app, host } = createChannelPair();
    const codec = new StandardMessageCodec();
    new BasicMessageChannel('echo', codec, host).setMessageHandler((value) => ({ echoed: value }));
    // The object sent back arrives as a `Map`, because the codec writes plain objects as maps and
    // reads them back in that form.
    await expect(new BasicMessageChannel('echo', codec, app).send(['a', 1])).resolves.toEqual(new Map([['echoed', ['a', 1]]]));
  });
});

describe('event channel', () => {
  it('sends "listen", then delivers events, errors and the end of the stream', async () => {
    const { app, host } = createChannelPair();
    let sink: EventSink | undefined;
    const listens: unknown[] = [];
    setStreamHandler(CHANNEL, host, {
      onListen: (args, s) => {
        listens.push(args);
        sink = s;
      },
    });
    const events: unknown[] = [];
    new EventChannel(CHANNEL, app).receiveBroadcastStream().listen({
      onData: (event) => events.push(event),
      onError: (error) => events.push(`error:${(error as { code: string }).code}`),
      onDone: () => events.push('done'),
    });
    await until(() => sink !== undefined, 'the listen request');
    // `listen` was given no arguments, and the host's handler receives null for them.
    expect(listens).toEqual([null]);
    sink!.success('1234567890-1');
    sink!.error('E', 'bad');
    sink!.endOfStream();
    await until(() => events.length >= 3, 'three events');
    expect(events).toEqual(['1234567890-1', 'error:E', 'done']);
  });

  it('delivers to its most recent subscriber only', async () => {
    const { app, host } = createChannelPair();
    const sinks: EventSink[] = [];
    setStreamHandler(CHANNEL, host, { onListen: (_args, sink) => sinks.push(sink) });
    const first: unknown[] = [];
    const second: unknown[] = [];
    new EventChannel(CHANNEL, app).receiveBroadcastStream().listen({ onData: (e) => first.push(e) });
    // A second channel object with the same name on the same end: the name ties subscribers
    // together, not the object. Its listen request reaches the host as well, hence two sinks.
    new EventChannel(CHANNEL, app).receiveBroadcastStream().listen({ onData: (e) => second.push(e) });
    await until(() => sinks.length === 2, 'both listen requests');
    sinks.at(-1)!.success('x');
    await until(() => second.length >= 1, 'the event');
    expect(second).toEqual(['x']);
    // Meaningful only after the wait for `second`: by then the event has been delivered, so an
    // empty `first` is not just an early look.
    expect(first).toEqual([]);
  });

  it('a listener that throws loses that event only', async () => {
    const { app, host } = createChannelPair();
    let sink: EventSink | undefined;
    setStreamHandler(CHANNEL, host, { onListen: (_args, s) => (sink = s) });
    const events: unknown[] = [];
    new EventChannel(CHANNEL, app).receiveBroadcastStream().listen({
      onData: (event) => {
        if (event === 'bad') throw new Error('listener failed');
        events.push(event);
      },
    });
    await until(() => sink !== undefined, 'the listen request');
    sink!.success('bad');
    sink!.success('good');
    // Events arrive in the order sent, so once 'good' is here 'bad' has already been through the
    // listener. The throw neither ended the subscription nor held back the next event.
    await until(() => events.length >= 1, 'the good event');
    expect(events).toEqual(['good']);
  });
});
