// The app's start: the web platform, the screen host with the back key, and the launch screen. Only what
// the launch screen needs loads here; the rest follows when the app is idle.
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

installPlatform(createWebPlatform());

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

/** Registers the service worker and has it keep what this start loaded before it was there. */
function keepAppShell() {
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      const urls = performance.getEntriesByType('resource').map((entry) => entry.name);
      registration.active?.postMessage({ type: 'keep', urls });
    })
    .catch(() => undefined);
}

const whenIdle = (work: () => void) =>
  'requestIdleCallback' in window
    ? window.requestIdleCallback(work, { timeout: 3000 })
    : setTimeout(work, 1500);

whenIdle(() => {
  preloadPlatform();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) keepAppShell();
  void import('./app/touchEmulator').then(({ emulateTouch, hasNoTouch }) => {
    if (hasNoTouch()) emulateTouch();
  });
});
