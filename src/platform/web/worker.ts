// The app's service worker (./sw.js): it keeps the app's files for a start without network and serves an
// installed update package.
import { onTraffic, requestsOnTheirWay } from './traffic';

/** Registers the worker (again, which changes nothing once it is there) and resolves once one is active. */
export function registerWorker(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .then(() => navigator.serviceWorker.ready);
}

/**
 * Registers the worker and has it keep every file of the app it does not keep yet: now, and again whenever
 * a new worker (a new build on the server) takes over. The worker copies only while the app has no request
 * on its way, so it hears of every change of their count.
 */
export function keepApp(): void {
  let worker: ServiceWorker | null = null;
  const tell = () => worker?.postMessage({ type: 'keep-all', inFlight: requestsOnTheirWay() });
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    worker = navigator.serviceWorker.controller;
    tell();
  });
  onTraffic(tell);
  registerWorker()
    .then((registration) => {
      worker = navigator.serviceWorker.controller ?? registration.active;
      tell();
    })
    .catch(() => undefined);
}
