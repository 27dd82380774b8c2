/**
 * The offline app shell: a service worker keeps the app's own files, so a second visit opens without
 * the network. Browser builds only; native shells carry their files already, and the dev server
 * never registers it.
 */
export const offlineShellEnabled = true;
