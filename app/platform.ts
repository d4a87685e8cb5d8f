// Where the app runs: inside the native shell (Capacitor), or in a browser, where a service
// worker keeps the app shell so that the app also starts without a network.

/** The native shell puts its bridge on the page before any of our scripts run. */
export function inNativeShell(): boolean {
  return (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
}

/**
 * Registers the service worker once the page has loaded, so that fetching the shell for the cache
 * never competes with the first paint. A new worker waits until every window of the app is closed.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    // Without a worker (an unsupported scheme, a private window) the app simply stays online-only.
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
