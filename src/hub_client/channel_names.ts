/** The five hub-client channels, the same text on both sides of the host boundary. */
export const HUB_CHANNEL_PREFIX = 'com.quindo.velmora_identificador.hub.';

export const HubChannel = {
  connect: `${HUB_CHANNEL_PREFIX}SignalRHostApi.connect`,
  isConnected: `${HUB_CHANNEL_PREFIX}SignalRHostApi.isConnected`,
  invokeMethod: `${HUB_CHANNEL_PREFIX}SignalRHostApi.invokeMethod`,
  onStatusChange: `${HUB_CHANNEL_PREFIX}SignalRPlatformApi.onStatusChange`,
  onNewMessage: `${HUB_CHANNEL_PREFIX}SignalRPlatformApi.onNewMessage`,
} as const;
