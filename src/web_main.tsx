/** The web build's entry: the browser is the host. Wires the host side, then starts the app. */
// the host plug-ins are picked and the stores' reads started first
import './web_boot';
import { HUB_CHANNEL_PREFIX } from './hub_client/channel_names';
import { installWebHost } from './host/web_host';
import { main } from './main';
import { createChannelPair } from './platform/channels';
import { setHostMessenger } from './platform/host_messenger';

// the hub's requests and replies go ahead of other queued messages: a relay waits for no page work
const pair = createChannelPair({ urgentPrefixes: [HUB_CHANNEL_PREFIX] });
installWebHost(pair.host);
setHostMessenger(pair.app, pair.afterUrgent, pair.beforeOrdinary);
main(document.getElementById('root')!);
