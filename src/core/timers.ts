import { getCurrentInstance, onUnmounted } from 'vue';
import { actAs, requestOwner } from './api';

/**
 * A screen's delays ("200 ms later…"): called in its setup, they end with the screen, so that nothing runs
 * for a screen that has closed. `wait` never resolves then: the code after it does not run. What `later`
 * runs acts for the screen that set it up (the requests it sends are that screen's, see ./api.ts).
 */
export function useTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const owner = requestOwner();
  let ended = false;
  if (getCurrentInstance()) {
    onUnmounted(() => {
      ended = true;
      timers.forEach(clearTimeout);
      timers.clear();
    });
  }
  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      actAs(owner, run);
    }, ms);
    timers.add(timer);
  }
  /** Runs `run` in a task of its own once the page has been drawn again: what came before shows first. */
  function afterPaint(run: () => void): void {
    requestAnimationFrame(() => {
      if (!ended) later(0, run);
    });
  }
  return { later, afterPaint, wait: (ms: number) => new Promise<void>((resolve) => later(ms, resolve)) };
}
