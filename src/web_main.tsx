/** The web build's entry: the browser is the host. Wires the host side, then starts the app. */
import { installWebHost } from './host/web_host';
import { main } from './main';
import { createChannelPair } from './platform/channels';
import { setHostMessenger } from './platform/host_messenger';
import { registerPlugins } from './platform/plugin_registrant';

registerPlugins();
const pair = createChannelPair();
installWebHost(pair.host);
setHostMessenger(pair.app);
main(document.getElementById('root')!);
