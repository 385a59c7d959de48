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
}

/**
 * Runs `task` on a later macrotask, in the order asked. Not `setTimeout(0)`: browsers give a timer
 * a millisecond or more, and nested timers 4 ms, which every host round trip would pay. The task
 * keeps ordinary priority: messages put ahead of the page's other work (scheduler.postTask
 * "user-blocking") starve the sockets' own reads under a flood of calls, until the hub gives up
 * on the connection.
 */
const nextMacrotask: (task: () => void) => void = (() => {
  // Node (tests, tools): the check phase comes round at once
  if (typeof setImmediate === 'function') return (task: () => void) => void setImmediate(task);
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  return (task: () => void) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
})();

/**
 * Joins two ends in one process. Every message and reply is delivered on a later macrotask and its
 * bytes copied, so each side sees what it would across a real boundary.
 */
export function createChannelPair(): ChannelPair {
  const appHandlers = new Map<string, MessageHandler>();
  const hostHandlers = new Map<string, MessageHandler>();

  const makeEnd = (own: Map<string, MessageHandler>, peer: Map<string, MessageHandler>): BinaryMessenger => ({
    send(channel, message) {
      const copy = message === null ? null : message.slice();
      return new Promise((resolve) => {
        nextMacrotask(() => {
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
            (bytes) => nextMacrotask(() => resolve(bytes === null ? null : bytes.slice())),
            (error: unknown) => {
              // a failing handler answers nothing, as a crashed platform handler would
              reportUnhandled(`the handler of ${channel}`, error);
              nextMacrotask(() => resolve(null));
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

  return { app: makeEnd(appHandlers, hostHandlers), host: makeEnd(hostHandlers, appHandlers) };
}
