// The app's offline copy: the service worker built beside the app precaches it on the
// first visit. Registered once the page has loaded and gone idle, so that its downloads
// never compete with start-up.

/** Registers "/sw.js" where the platform has service workers; elsewhere (tests, old browsers) does nothing. */
export function registerServiceWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw || typeof sw.register !== 'function' || !win.isSecureContext) return;
  const register = () => void sw.register('/sw.js', { scope: '/' }).catch((e: unknown) => console.debug(`service worker: ${String(e)}`));
  const whenIdle = () => (typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(register, { timeout: 5000 }) : win.setTimeout(register, 1000));
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
