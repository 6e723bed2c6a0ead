// The app's start: the web platform, the automatic sign-in, the screen host with the back key, and the
// launch screen. The sign-in goes out first, before anything renders: its reply is what the start waits for.
// Only what the first screens need loads on the way; the rest follows once the start is over.
import { createApp } from 'vue';
import './app/kitStyles';
import './app/app.css';
import { installPlatform, platform } from './platform';
import { createWebPlatform, preloadPlatform } from './platform/web';
import { QUIT_EVENT } from './platform/web/system';
import { host } from './app/host';
import { browserHistory, listenForEscape } from './app/browserHistory';
import ScreenHost from './app/ScreenHost.vue';
import { ignoreUncaughtNoReply } from './core/api';
import { afterStart, START_PATIENCE_MS, startIsOver } from './app/startup';
import { launchAutoSignIn } from './screens/shell/useLogin';

installPlatform(createWebPlatform());
launchAutoSignIn();

const app = createApp(ScreenHost);
// A request that got no reply has told the merchant already; the code after its await is simply not run.
ignoreUncaughtNoReply(app);
app.mount('#app');
host.attachHistory(browserHistory());
const stopEscape = listenForEscape(() => host.backKey());
window.addEventListener(QUIT_EVENT, () => {
  host.detach();
  stopEscape();
});

host.open('start', {}, { from: 'none' });

// Browser tests drive the host directly; nothing of it ships as a screen.
if (new URLSearchParams(window.location.search).has('e2e')) {
  Object.assign(window, { __host: host, __platform: platform });
}

/**
 * Registers the service worker and has it keep every file of the app it does not keep yet: now, and again
 * whenever a new worker (a new build on the server) takes over.
 */
function keepApp() {
  const keepAll = () => navigator.serviceWorker.controller?.postMessage({ type: 'keep-all' });
  navigator.serviceWorker.addEventListener('controllerchange', keepAll);
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => registration.active?.postMessage({ type: 'keep-all' }))
    .catch(() => undefined);
}

afterStart(() => {
  preloadPlatform();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) keepApp();
  void import('./app/touchEmulator').then(({ emulateTouch, hasNoTouch }) => {
    if (hasNoTouch()) emulateTouch();
  });
});
setTimeout(startIsOver, START_PATIENCE_MS);
