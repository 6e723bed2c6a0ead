// The browser's side of the system's back key: the history (back button, Android's back gesture in an
// installed app) and Escape on a keyboard.
import type { HistoryPort } from './host';

interface Marked {
  vanyraDepth?: unknown;
}

const depthOf = (state: unknown): number => {
  const depth = (state as Marked | null)?.vanyraDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
};

export function browserHistory(): HistoryPort {
  return {
    depth: () => depthOf(window.history.state),
    push: (depth) => window.history.pushState({ vanyraDepth: depth } satisfies Marked, ''),
    go: (delta) => window.history.go(delta),
    listen(onMove) {
      const listener = (event: PopStateEvent) => onMove(depthOf(event.state));
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

/** Escape works as the back key where there is a keyboard. */
export function listenForEscape(backKey: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.repeat || event.isComposing) return;
    event.preventDefault();
    backKey();
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
}
