/**
 * The companion in a process of its own (bench/companion_child.ts): for the figure that freezes
 * the hub with SIGSTOP, as the bench's own process must keep running meanwhile, and for the drain,
 * whose hub must not share an event loop with the driver that takes every console line of the
 * page. Driven over the child's IPC channel, which also reports each call the hub records.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'companion_child.ts');
const START_TIMEOUT_MS = 20_000;
const ANSWER_TIMEOUT_MS = 5_000;
/** The browser tests' ports on this machine: never the bench's. */
const TEST_PORTS = new Set([8199, 8301, 8302, 8303, 8304, 8305, 8306]);

export type ParentMessage = { readonly type: 'ring'; readonly events: readonly string[] } | { readonly type: 'counts' };

export type ChildMessage =
  | { readonly type: 'ready'; readonly origin: string }
  | { readonly type: 'call'; readonly number: string; readonly at: number }
  | { readonly type: 'counts'; readonly phones: number; readonly hub: number };

export interface CompanionProcess {
  readonly origin: string;
  ring(events: readonly string[]): void;
  /** Phones connected to the simulator and connections to the hub. */
  counts(): Promise<{ phones: number; hub: number }>;
  /** Calls `listener` with each call number the hub records, repeats included, and when (the hub's clock, ms). */
  onCall(listener: (number: string, at: number) => void): () => void;
  /** SIGSTOP: the whole companion stands still, its sockets open, as a hung server does. */
  freeze(): void;
  /** SIGCONT. */
  thaw(): void;
  close(): Promise<void>;
}

/** A loopback port nothing listens on now, chosen by the system. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    if (port !== 0 && !TEST_PORTS.has(port)) return port;
  }
}

/** Starts the companion serving `distDir` on `port` in a child process; resolves once it listens. */
export async function startCompanionProcess(distDir: string, port: number): Promise<CompanionProcess> {
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TORAVIN_BENCH_DIST: distDir, TORAVIN_BENCH_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the companion process did not start');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // a bench that exits early must not leave a stopped companion behind
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(pid, 'SIGCONT');
      child.kill('SIGKILL');
    }
  };
  process.once('exit', killOnExit);
  const callListeners = new Set<(number: string, at: number) => void>();
  let countsWaiter: ((counts: { phones: number; hub: number }) => void) | null = null;
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the companion process did not listen in ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the companion process exited (${code}) before it listened`));
    });
    child.on('message', (message: ChildMessage) => {
      if (message.type === 'ready') {
        clearTimeout(timer);
        resolve(message.origin);
      } else if (message.type === 'call') {
        for (const listener of callListeners) listener(message.number, message.at);
      } else {
        countsWaiter?.({ phones: message.phones, hub: message.hub });
        countsWaiter = null;
      }
    });
  }).catch((error: unknown) => {
    killOnExit();
    process.off('exit', killOnExit);
    throw error;
  });
  const send = (message: ParentMessage) => child.send(message);

  return {
    origin,
    ring: (events) => send({ type: 'ring', events }),
    counts: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the companion process did not answer')), ANSWER_TIMEOUT_MS);
        countsWaiter = (counts) => {
          clearTimeout(timer);
          resolve(counts);
        };
        send({ type: 'counts' });
      }),
    onCall: (listener) => {
      callListeners.add(listener);
      return () => callListeners.delete(listener);
    },
    freeze: () => process.kill(pid, 'SIGSTOP'),
    thaw: () => process.kill(pid, 'SIGCONT'),
    close: async () => {
      process.off('exit', killOnExit);
      killOnExit();
      await exited;
    },
  };
}
