/** The companion run by bench/companion_process.ts: serves the build it is given and answers over IPC. */
import { startCompanion } from '../companion/server';
import type { ChildMessage, ParentMessage } from './companion_process';

const send = (message: ChildMessage) => process.send?.(message);
const companion = await startCompanion({ distDir: process.env.TORAVIN_BENCH_DIST ?? '', port: Number(process.env.TORAVIN_BENCH_PORT) });
// stamped here, on the hub's own clock: the bench's process may be busy when the message reaches it
companion.hub.onCall((call) => send({ type: 'call', number: call.number, at: performance.timeOrigin + performance.now() }));
process.on('message', (message: ParentMessage) => {
  if (message.type === 'ring') companion.simulator.deliver(message.events);
  else send({ type: 'counts', phones: companion.simulator.phoneCount(), hub: companion.hub.connectionCount() });
});
// the bench gone, nothing is left to serve
process.once('disconnect', () => process.exit(0));
send({ type: 'ready', origin: companion.origin });
