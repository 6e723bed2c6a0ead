// The app's own requests to the server that are on their way, for what must not stand in their way: the
// service worker's offline copy waits while there are any.

let inFlight = 0;
const listeners = new Set<(count: number) => void>();

function changed(by: number): void {
  inFlight += by;
  for (const listener of listeners) listener(inFlight);
}

/** A request leaves; the function returned tells that it has ended (once, whatever it is called). */
export function requestLeaves(): () => void {
  changed(1);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    changed(-1);
  };
}

export function requestsOnTheirWay(): number {
  return inFlight;
}

/** Hears of every change of the count; returns a stop function. */
export function onTraffic(listener: (count: number) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
