/**
 * The web build's small first script: picks the host plug-ins and starts the splash reads while the
 * browser still fetches and parses the app's code. index.html loads it ahead of the entry, which
 * imports it too, so it runs once either way. A remembered login makes the home page likely, so its
 * files are fetched from here, before the entry has run.
 */
import { preloadPageFiles } from './platform/page_files';
import { registerPlugins } from './platform/plugin_registrant';
import { missingStorage } from './platform/storage/storage_support';
import { startSplashReads } from './view/splash_reads';

registerPlugins();
// without storage the app shows why, and reads nothing
if (missingStorage().length === 0) startSplashReads(() => preloadPageFiles('home'));
