// The app's start. Only what the automatic sign-in needs runs here, so that its request leaves before the
// framework and the screens have even been parsed (the page fetches their code alongside this file). The
// screens come up once it is on its way, while the server checks the password: before, they would only
// compete with it for the processor (the page's splash looks like the launch screen meanwhile). Only what
// the first screens need loads on the way; the rest follows once the start is over.
import { installPlatform } from './platform';
import { createWebPlatform, preloadPlatform, preloadSignIn } from './platform/web';
import { keepApp } from './platform/web/worker';
import { afterStart, START_PATIENCE_MS, startIsOver } from './app/startup';
import { hasNoTouch } from './app/noTouch';
import { credentials } from './core/credentials';
import { launchAutoSignIn } from './screens/shell/useLogin';

/** Should the secure storage be slow to hand over the password, the screens wait no longer than this. */
const SIGN_IN_LEAD_MS = 150;

installPlatform(createWebPlatform());
void Promise.race([launchAutoSignIn(), new Promise((lead) => setTimeout(lead, SIGN_IN_LEAD_MS))])
  .then(() => import('./app/launch'))
  .then(({ launch }) => launch());

afterStart(() => {
  // The photo kinds and the viewer serve screens beyond home: the sign-in screen loads only what it shows
  // and what its button needs.
  if (credentials.signedIn()) preloadPlatform();
  else preloadSignIn();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) keepApp();
  if (hasNoTouch()) void import('./app/touchEmulator').then(({ emulateTouch }) => emulateTouch());
});
setTimeout(startIsOver, START_PATIENCE_MS);
