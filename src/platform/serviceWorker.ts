/**
 * Registers the app's service worker once the page has loaded, so its precaching never competes with the
 * start. Where service workers are missing (plain http on another host than localhost, old browsers) the app
 * simply runs without one.
 */
export function registerServiceWorker(
  scriptUrl: string,
  env: { window: Window; navigator: Navigator } = { window, navigator },
): void {
  const container = env.navigator.serviceWorker;
  if (!container) return;
  const register = () => {
    container.register(scriptUrl, { scope: './' }).catch((err: unknown) => {
      // no worker means no offline start, nothing the user has to act on
      console.warn('service worker not registered', err);
    });
  };
  if (env.window.document.readyState === 'complete') register();
  else env.window.addEventListener('load', register, { once: true });
}
