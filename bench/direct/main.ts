/**
 * The relay figure's library-direct floor: each call event taken on a WebSocket from the companion,
 * as the app's host takes it, and invoked on the hub at once with the host's own client library,
 * loaded the same way and started on the same transport, on a room of its own. Nothing of the app
 * stands between the two sockets.
 */
import { importSignalrLibrary } from '../../src/host/signalr_library';

export interface DirectFloorOptions {
  /** The hub's connection address, `<origin>/signalr`, as the host builds it. */
  readonly hubUrl: string;
  readonly room: string;
  readonly companyId: string;
  /** The bench's socket that sends the call events. */
  readonly callsUrl: string;
}

declare global {
  interface Window {
    __benchDirectFloor?: (options: DirectFloorOptions) => Promise<boolean>;
  }
}

window.__benchDirectFloor = async ({ hubUrl, room, companyId, callsUrl }) => {
  const library = await importSignalrLibrary();
  const connection = library.hubConnection(hubUrl, { useDefaultPath: false });
  const proxy = connection.createHubProxy(room);
  // listed before the start, as the host lists the app's hub methods: the hub then calls back as it does the app
  proxy.on('novaLigacao', () => {});
  await connection.start({ transport: 'auto' });
  await new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(callsUrl);
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      void proxy.invoke('NovaLigacao', event.data.split('-')[0], companyId);
    };
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error('the floor page could not open its call socket'));
  });
  return true;
};
