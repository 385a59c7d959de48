/**
 * The web build's first script, a small one of its own: it picks the host plug-ins and starts
 * the reads the splash decision waits for, so they run while the browser is still fetching and
 * parsing the app's code and the page has nothing else to do. index.html loads it ahead of the
 * entry (see scripts/preload_start.ts); the entry imports it too, so it runs once either way.
 */
import { registerPlugins } from './platform/plugin_registrant';
import { missingStorage } from './platform/storage/storage_support';
import { startSplashReads } from './view/splash_reads';

registerPlugins();
// without storage the app shows why, and reads nothing
if (missingStorage().length === 0) startSplashReads();
