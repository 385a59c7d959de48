/**
 * For tests of the host's hub client half: the real signalr-no-jquery library in a jsdom page, the
 * real stand-in hub on loopback, and the app's bridge over a channel pair, made anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { loadSignalrClient, type SignalrClientEnvironment } from '../../../companion/pabx_hub/__tests__/signalr_client_env';
import { startSimulatorServer, type SimulatorTestServer } from '../../../companion/__tests__/simulator_test_server';
import { SignalRHostApi, SignalRPlatformApi } from '../../hub_client/signalr_api';
import { createChannelPair, type ChannelPair } from '../../platform/channels';
import { setHostMessenger } from '../../platform/host_messenger';
import { installHubClientHost, type HubClientHost } from '../hub_client_host';

export interface HubClientHostTestbed<P extends SignalRPlatformApi> {
  server: SimulatorTestServer;
  pair: ChannelPair;
  /** Disposed after each test; a test may install another in its place. */
  host: HubClientHost;
  app: SignalRHostApi;
  /** What the host reports back to the app. */
  platform: P;
}

/** Sets up the testbed around each test of the calling file; its fields are filled before each test. */
export function hubClientHostTestbed<P extends SignalRPlatformApi>(makePlatform: () => P): HubClientHostTestbed<P> {
  let env: SignalrClientEnvironment;
  const bed = {} as HubClientHostTestbed<P>;
  beforeAll(async () => {
    // gives the library its window before the host imports it
    env = await loadSignalrClient();
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    bed.server = await startSimulatorServer();
    bed.pair = createChannelPair();
    setHostMessenger(bed.pair.app);
    bed.host = installHubClientHost(bed.pair.host, { connectTimeoutMs: 5000, log: () => {} });
    bed.app = new SignalRHostApi();
    bed.platform = makePlatform();
    SignalRPlatformApi.setup(bed.platform, bed.pair.app);
  });
  afterEach(async () => {
    bed.host.dispose();
    await bed.server.close();
  });
  return bed;
}
