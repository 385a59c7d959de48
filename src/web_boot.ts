/**
 * The web build's small first script: picks the host plug-ins and starts the splash reads while the
 * browser still fetches and parses the app's code. index.html loads it ahead of the entry, which
 * imports it too, so it runs once either way.
 */
import { registerPlugins } from './platform/plugin_registrant';
import { missingStorage } from './platform/storage/storage_support';
import { startSplashReads } from './view/splash_reads';

registerPlugins();
// without storage the app shows why, and reads nothing
if (missingStorage().length === 0) startSplashReads();
