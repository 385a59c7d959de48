import { HubChannel } from '../hub_client/channel_names';
import type { BinaryMessenger, MessageHandler } from '../platform/channels';
import { PERMISSIONS_CHANNEL } from '../platform/permissions';
import { CALL_STREAM_CHANNEL } from '../platform_channel';

/**
 * Each part loads with the first message on its channels: the login form, which most starts show
 * first, needs none of them.
 */
export function installWebHost(messenger: BinaryMessenger): void {
  // the call simulator is served by the same companion that serves this page
  installOnFirstUse(messenger, [CALL_STREAM_CHANNEL], async () => (await import('./call_event_source')).installCallEventSource);
  installOnFirstUse(
    messenger,
    [HubChannel.connect, HubChannel.isConnected, HubChannel.invokeMethod],
    async () => (await import('./hub_client_host')).installHubClientHost,
  );
  installOnFirstUse(messenger, [PERMISSIONS_CHANNEL], async () => (await import('./permission_host')).installPermissionHost);
}

type HostInstaller = (messenger: BinaryMessenger) => unknown;

/** Stands in on `channels` until the first message loads the part; its handlers then take over. */
function installOnFirstUse(messenger: BinaryMessenger, channels: readonly string[], load: () => Promise<HostInstaller>): void {
  let installed: Promise<Map<string, MessageHandler>> | null = null;
  const install = () =>
    (installed ??= load().then(
      (installPart) => {
        const handlers = new Map<string, MessageHandler>();
        installPart({
          send: (channel, message) => messenger.send(channel, message),
          setMessageHandler: (channel, handler) => {
            if (handler) handlers.set(channel, handler);
            else handlers.delete(channel);
            messenger.setMessageHandler(channel, handler);
          },
        });
        return handlers;
      },
      (error: unknown) => {
        // the next message tries again, e.g. after a failed fetch of the chunk
        installed = null;
        throw error;
      },
    ));
  for (const channel of channels) {
    messenger.setMessageHandler(channel, async (message) => {
      const handler = (await install()).get(channel);
      return handler ? handler(message) : null;
    });
  }
}
