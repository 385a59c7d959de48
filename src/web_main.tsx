/** The web build's entry: the browser is the host. Wires the host side, then starts the app. */
// the host plug-ins are picked and the stores' reads started first
import './web_boot';
import { HubChannel } from './hub_client/channel_names';
import { installWebHost } from './host/web_host';
import { main } from './main';
import { createChannelPair } from './platform/channels';
import { setHostMessenger } from './platform/host_messenger';

// the hub's requests, replies and status go ahead of other queued messages; its broadcasts, which the app only acknowledges, do not
const pair = createChannelPair({ urgentPrefixes: [HubChannel.connect, HubChannel.isConnected, HubChannel.invokeMethod, HubChannel.onStatusChange] });
installWebHost(pair.host);
setHostMessenger(pair.app, pair.afterUrgent, pair.beforeOrdinary);
main(document.getElementById('root')!);
