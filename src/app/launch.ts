// The app on the screen: the screen host, following the browser history and the back key, opened on the
// launch screen. The entry loads this once the sign-in is on its way.
import './kitStyles';
import './app.css';
import { createApp } from 'vue';
import { platform } from '@/platform';
import { ignoreUncaughtNoReply } from '@/core/api';
import { host } from './host';
import { browserHistory, listenForEscape } from './browserHistory';
import ScreenHost from './ScreenHost.vue';

export function launch(): void {
  const app = createApp(ScreenHost);
  // A request that got no reply has told the merchant already; the code after its await is simply not run.
  ignoreUncaughtNoReply(app);
  app.mount('#app');
  host.attachHistory(browserHistory());
  const stopEscape = listenForEscape(() => host.backKey());
  platform.system.onQuit(() => {
    host.detach();
    stopEscape();
    // The app ends: its screens go, with what they run (timers, the push stream…), once the handler that
    // quit has returned.
    setTimeout(() => app.unmount());
  });

  host.open('start', {}, { from: 'none' });

  // Browser tests drive the host directly: their build (`vite build --mode e2e`) hands it and the platform to
  // a page opened with ?e2e. No other build holds any of it.
  if (import.meta.env.MODE === 'e2e' && new URLSearchParams(window.location.search).has('e2e')) {
    Object.assign(window, { __host: host, __platform: platform });
  }
}
