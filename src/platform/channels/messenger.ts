import { reportUnhandled } from '../debug_console';

/** Raw bytes between the app and its host, one handler per channel name. */

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

export interface BinaryMessenger {
  /** Sends a message; resolves with the reply, or null when nobody handles the channel. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs the handler for a channel; a later one replaces it, null removes it. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

export interface ChannelPair {
  /** The app's end. */
  readonly app: BinaryMessenger;
  /** The host's end. */
  readonly host: BinaryMessenger;
  /** Page work: on a later task, behind the urgent messages queued by then. */
  afterUrgent(task: () => void): void;
  /** Storage work: as page work, but ahead of the ordinary messages, so a flood does not hold it up. */
  beforeOrdinary(task: () => void): void;
}

/** A queue of tasks read from the front; amortised O(1) at both ends, however long it grows. */
class TaskQueue {
  private tasks: ((() => void) | undefined)[] = [];
  private head = 0;

  get size(): number {
    return this.tasks.length - this.head;
  }

  push(task: () => void): void {
    this.tasks.push(task);
  }

  shift(): (() => void) | undefined {
    if (this.head >= this.tasks.length) return undefined;
    const task = this.tasks[this.head];
    // a task read keeps nothing alive: its closure holds a message's bytes and its sender's promise
    this.tasks[this.head++] = undefined;
    if (this.head === this.tasks.length) {
      this.tasks.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.tasks.length) {
      // drop the read part once it is most of the array
      this.tasks = this.tasks.slice(this.head);
      this.head = 0;
    }
    return task;
  }
}

/** Urgent deliveries that may run in a row while ordinary ones wait, so neither kind starves. */
const URGENT_RUN = 8;

/** Deliveries that may run within one turn of the page before the rest wait for a macrotask of their own. */
const IN_TURN_RUN = 8;

/** How a delivery is asked for: a message may run in the sender's turn; deferred work never does. */
export type DeliveryKind = 'urgent-message' | 'message' | 'urgent-work' | 'work';

/**
 * Never inside the sender's own code. Messages run in the sender's turn while none of their kind
 * waits (a call event and its hub send, a hub reply and the send it frees, take one task); past
 * that each takes a macrotask, the hub's first, so socket reads interleave with a flood. Deferred
 * work always takes a macrotask of its own.
 */
function deliveryQueue(): (task: () => void, kind: DeliveryKind) => void {
  const urgentTasks = new TaskQueue();
  const ordinaryTasks = new TaskQueue();
  let urgentInARow = 0;
  /** Urgent messages among the urgent tasks: while none waits, another may still run in turn. */
  let urgentMessages = 0;
  /** Deliveries run on microtasks since the last macrotask of the queue's own. */
  let inTurn = 0;
  // one wake-up in flight at a time: posting one per queued delivery cost a message each in the sender's task
  let wakePending = false;
  const runOne = () => {
    wakePending = false;
    inTurn = 0;
    const takeUrgent = urgentTasks.size > 0 && (urgentInARow < URGENT_RUN || ordinaryTasks.size === 0);
    urgentInARow = takeUrgent ? urgentInARow + 1 : 0;
    try {
      (takeUrgent ? urgentTasks : ordinaryTasks).shift()?.();
    } finally {
      if (urgentTasks.size + ordinaryTasks.size > 0) wakeOnce();
    }
  };
  const wakeOnce = () => {
    if (wakePending) return;
    wakePending = true;
    wake();
  };
  let wake: () => void;
  // Node (tests, tools): the check phase comes round at once
  if (typeof setImmediate === 'function') wake = () => void setImmediate(runOne);
  else {
    const channel = new MessageChannel();
    channel.port1.onmessage = runOne;
    wake = () => channel.port2.postMessage(null);
  }
  const enqueue = (task: () => void, kind: DeliveryKind) => {
    if (kind === 'urgent-message') {
      urgentMessages++;
      urgentTasks.push(() => {
        urgentMessages--;
        task();
      });
    } else {
      (kind === 'urgent-work' ? urgentTasks : ordinaryTasks).push(task);
    }
    wakeOnce();
  };
  return (task, kind) => {
    if (kind === 'work' || kind === 'urgent-work') {
      enqueue(task, kind);
      return;
    }
    // an urgent message passes queued work in turn, never a queued urgent message; an ordinary one passes nothing
    const nothingAhead = kind === 'urgent-message' ? urgentMessages === 0 : urgentTasks.size + ordinaryTasks.size === 0;
    if (inTurn < IN_TURN_RUN && nothingAhead) {
      // the share ends at the queue's next macrotask of its own
      if (inTurn++ === 0) wakeOnce();
      queueMicrotask(task);
      return;
    }
    enqueue(task, kind);
  };
}

export interface ChannelPairOptions {
  /** Channels whose names start with one of these are delivered ahead of the others. */
  readonly urgentPrefixes?: readonly string[];
}

/**
 * Joins two ends in one page. Every message and reply is delivered asynchronously, never inside the
 * send, and its bytes copied, so each side sees what it would across a real boundary.
 */
export function createChannelPair(options: ChannelPairOptions = {}): ChannelPair {
  const appHandlers = new Map<string, MessageHandler>();
  const hostHandlers = new Map<string, MessageHandler>();
  const prefixes = options.urgentPrefixes ?? [];
  const deliver = deliveryQueue();
  // a handful of channel names, each looked up once
  const kinds = new Map<string, DeliveryKind>();
  const kindOf = (channel: string): DeliveryKind => {
    let kind = kinds.get(channel);
    if (kind === undefined) {
      kind = prefixes.some((prefix) => channel.startsWith(prefix)) ? 'urgent-message' : 'message';
      kinds.set(channel, kind);
    }
    return kind;
  };

  const makeEnd = (own: Map<string, MessageHandler>, peer: Map<string, MessageHandler>): BinaryMessenger => ({
    send(channel, message) {
      const copy = message === null ? null : message.slice();
      const kind = kindOf(channel);
      const later = (task: () => void) => deliver(task, kind);
      return new Promise((resolve) => {
        later(() => {
          const handler = peer.get(channel);
          if (!handler) {
            resolve(null);
            return;
          }
          let reply: Promise<Uint8Array | null>;
          try {
            reply = Promise.resolve(handler(copy));
          } catch (error) {
            reply = Promise.reject(error);
          }
          reply.then(
            (bytes) => later(() => resolve(bytes === null ? null : bytes.slice())),
            (error: unknown) => {
              // a failing handler answers nothing, as a crashed platform handler would
              reportUnhandled(`the handler of ${channel}`, error);
              later(() => resolve(null));
            },
          );
        });
      });
    },
    setMessageHandler(channel, handler) {
      if (handler) own.set(channel, handler);
      else own.delete(channel);
    },
  });

  return {
    app: makeEnd(appHandlers, hostHandlers),
    host: makeEnd(hostHandlers, appHandlers),
    // an ordinary delivery: the urgent ones queued meanwhile still go first
    afterUrgent: (task) => deliver(task, 'work'),
    beforeOrdinary: (task) => deliver(task, 'urgent-work'),
  };
}
