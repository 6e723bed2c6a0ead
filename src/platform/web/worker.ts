// The app's service worker (./sw.js): it keeps the app's files for a start without network and serves an
// installed update package.

/** Registers the worker (again, which changes nothing once it is there) and resolves once one is active. */
export function registerWorker(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .then(() => navigator.serviceWorker.ready);
}

/**
 * Registers the worker and has it keep every file of the app it does not keep yet: now, and again whenever
 * a new worker (a new build on the server) takes over.
 */
export function keepApp(): void {
  const keepAll = () => navigator.serviceWorker.controller?.postMessage({ type: 'keep-all' });
  navigator.serviceWorker.addEventListener('controllerchange', keepAll);
  registerWorker()
    .then((registration) => registration.active?.postMessage({ type: 'keep-all' }))
    .catch(() => undefined);
}
