// The app's start is over once the merchant has a screen to work with: home with its grid, the sign-in
// screen, or the launch screen's offer to try again. Work that can wait (code for later screens, the copy
// of the app kept for a start without network) waits until then, and then for a moment the page is idle,
// so that it never competes with the start for the phone's processor.

/** Whatever happens, after this the start counts as over. */
export const START_PATIENCE_MS = 10_000;

let over = false;
const waiting: (() => void)[] = [];

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}

/** The start is over: the work that waited for it runs when the page is next idle. */
export function startIsOver(): void {
  if (over) return;
  over = true;
  for (const work of waiting.splice(0)) whenIdle(work);
}

/** Runs `work` in idle time once the start is over. */
export function afterStart(work: () => void): void {
  if (over) whenIdle(work);
  else waiting.push(work);
}
