/** After the page has loaded, how long the app is left alone before the worker stores the app shell. */
export const REGISTER_DELAY_MS = 3000;

/**
 * Registers the app's service worker a while after the page has loaded, so its precaching never competes with
 * the start and the first requests of the screen the user opens. Where service workers are missing (plain http on another host than localhost, old browsers) the app
 * simply runs without one.
 */
export function registerServiceWorker(
  scriptUrl: string,
  env: { window: Window; navigator: Navigator } = { window, navigator },
): void {
  const container = env.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    void container.register(scriptUrl, { scope: './' }).catch((err: unknown) => {
      // no worker means no offline start, nothing the user has to act on
      console.warn('service worker not registered', err);
    });
  };
  const later = () => env.window.setTimeout(register, REGISTER_DELAY_MS);
  if (env.window.document.readyState === 'complete') later();
  else env.window.addEventListener('load', later, { once: true });
}
