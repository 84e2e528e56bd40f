/**
 * Registers the build's service worker (scripts/web-app.mjs), which keeps the app's files so it
 * opens with no network. Only a release build has one; the dev server's page never registers,
 * so its live reloads are not answered from a cache. Registered after the page's load, so its
 * precache does not compete with the first screen's files.
 */
export function keepShellForOffline(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register('/sw.js').catch((e: unknown) => {
      console.error('the offline copy of the app could not be set up', e);
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
