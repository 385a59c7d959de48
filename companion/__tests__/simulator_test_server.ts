/** A loopback server with the call simulator, the hub behind its switch, and the desk, for tests. */
import { createServer } from 'node:http';
import { createDesk, createHubSwitch, type Desk, type HubSwitch } from '../desk';
import { appOrigins } from '../origin_check';
import { DEV_PAGE_ORIGIN } from '../pabx_hub/__tests__/hub_test_server';
import { createPabxHub, type PabxHub, type PabxHubOptions } from '../pabx_hub/pabx_hub';
import { createSimulator, type Simulator, type SimulatorOptions } from '../simulator';

export interface SimulatorTestServer {
  /** e.g. "http://127.0.0.1:41234" */
  readonly origin: string;
  readonly simulator: Simulator;
  readonly hub: PabxHub;
  readonly hubSwitch: HubSwitch;
  readonly desk: Desk;
  close(): Promise<void>;
}

export async function startSimulatorServer(
  options: { simulator?: SimulatorOptions; hub?: PabxHubOptions } = {},
): Promise<SimulatorTestServer> {
  const origins = appOrigins({ allowedOrigins: [DEV_PAGE_ORIGIN] });
  // The caller's options are spread last, so a test can replace any default given here, the
  // allowed origins included.
  const simulator = createSimulator({ origins, ...options.simulator });
  const hub = createPabxHub({ log: () => {}, origins, ...options.hub });
  const hubSwitch = createHubSwitch(hub, { origins });
  const desk = createDesk(hub, { hubSwitch });
  const handlers = [simulator.handleRequest, hubSwitch.handleRequest, desk.handleRequest];
  const server = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    void (async () => {
      // Handlers are tried one at a time in the order of the list; the first to answer true has
      // taken the request, and a path that none takes gets the 404.
      for (const handler of handlers) if (await handler(req, res, pathname)) return;
      res.writeHead(404);
      res.end();
    })();
  });
  server.on('upgrade', (req, socket, head) => {
    // Node leaves an upgrade's socket without an error listener: a client's reset would end the process
    socket.on('error', () => socket.destroy());
    // The desk has no part in upgrades. A socket that neither side takes is destroyed, so the
    // client's handshake fails instead of hanging.
    if (!simulator.handleUpgrade(req, socket, head) && !hubSwitch.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free port, so several of these servers can run at once; the
  // number is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the test server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    simulator,
    hub,
    hubSwitch,
    desk,
    async close() {
      desk.close();
      await simulator.close();
      await hub.close();
      // `server.close` waits for open connections, so they are cut first. This call leaves
      // upgraded sockets alone, which is why the simulator and the hub are closed before it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
