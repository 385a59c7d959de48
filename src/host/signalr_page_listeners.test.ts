// The page-exit listeners of the real signalr-no-jquery library (in a jsdom page), through the
// host, against the real stand-in hub on loopback: the window keeps one for the live connection only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionOptions, SignalRPlatformApi, Transport, type StatusChangeResult } from '../hub_client/signalr_api';
import { until } from '../platform/__tests__/until';
import { hubClientHostTestbed } from './__tests__/hub_client_host_testbed';

class Statuses extends SignalRPlatformApi {
  readonly names: string[] = [];
  override async onStatusChange(result: StatusChangeResult): Promise<void> {
    // Names are kept in order of arrival, so a test can note the length and later look only at
    // what came after; a result without a status counts as "none".
    this.names.push(result.status?.name ?? 'none');
  }
  override async onNewMessage(): Promise<void> {}
}

/** The window's `unload` listeners, as added and removed from now on. */
function watchUnloadListeners(page: Window): { readonly live: Set<unknown>; readonly add: Window['addEventListener']; stop(): void } {
  // Being a set, it counts a listener added twice once. Listeners added before the watch began are
  // not in it.
  const live = new Set<unknown>();
  const add = page.addEventListener;
  const remove = page.removeEventListener;
  const watching: Window['addEventListener'] = function (this: Window, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
    // The listener is noted and then really registered, so the page behaves as it would unwatched.
    if (type === 'unload') live.add(listener);
    add.call(this, type, listener, options);
  };
  page.addEventListener = watching;
  page.removeEventListener = function (this: Window, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) {
    if (type === 'unload') live.delete(listener);
    remove.call(this, type, listener, options);
  };
  return {
    live,
    add: watching,
    stop() {
      page.addEventListener = add;
      page.removeEventListener = remove;
    },
  };
}

const bed = hubClientHostTestbed(() => new Statuses());
let unload: ReturnType<typeof watchUnloadListeners>;

beforeEach(() => {
  // The window is looked up when the hook runs, because the testbed loads the library's page only
  // in its beforeAll.
  unload = watchUnloadListeners(window);
});

afterEach(() => unload.stop());

function options(transport: Transport, hubName = 'sala-demo'): ConnectionOptions {
  // The server is new for each test, so its origin can be read only from inside one.
  return new ConnectionOptions({ baseUrl: bed.server.origin, hubName, hubMethods: ['novaLigacao'], transport });
}

describe("the library's page-exit listeners", () => {
  it.each(Transport.values)('over %s: one for the live connection through outages and a change of hub, none once let go; the page keeps its own', async (transport) => {
    const pageOwn = () => {};
    window.addEventListener('unload', pageOwn);

    await bed.app.connect(options(transport));
    // Two means the page's own listener plus one for the live connection.
    expect(unload.live.size).toBe(2);
    // the window's own method is back once the start is over
    expect(window.addEventListener).toBe(unload.add);
    for (let outage = 0; outage < 2; outage++) {
      // Only names after this mark count, so a status from the first outage cannot end the wait
      // for the second.
      const seen = bed.platform.names.length;
      bed.server.hubSwitch.setRunning(false);
      await until(() => bed.platform.names.slice(seen).some((name) => name === 'reconnecting' || name === 'connectionError'), 'the outage');
      bed.server.hubSwitch.setRunning(true);
      await bed.app.connect(options(transport));
      // A listener kept from a connection that was replaced would push this count above 2.
      expect(unload.live.size).toBe(2);
    }
    // Another hub name with the same server: the old connection's listener has to go as the new
    // one's arrives, or the count would be 3.
    await bed.app.connect(options(transport, 'sala-outra'));
    expect(unload.live.size).toBe(2);

    // The testbed disposes this host again after the test, so dispose has to bear a second call.
    bed.host.dispose();
    // Comparing the listener itself, not just the count, shows that the one left is the page's and
    // not the library's.
    expect([...unload.live]).toEqual([pageOwn]);
    window.removeEventListener('unload', pageOwn);
    expect(unload.live.size).toBe(0);
  }, 20_000);
});
