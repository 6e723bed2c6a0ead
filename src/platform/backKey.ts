// The system's back key as the platform's modal layers (dialogs, sheets, pickers, the image viewer) see it:
// they take it before any screen does, the newest layer first. Whoever receives the key (the app's screen
// host) hands it here first and gives it to its screens only when no layer took it.

type Capture = () => void;

const captures: Capture[] = [];

/** The back key goes to `handler` until the returned release is called. */
export function captureBackKey(handler: Capture): () => void {
  captures.push(handler);
  return () => {
    const at = captures.lastIndexOf(handler);
    if (at >= 0) captures.splice(at, 1);
  };
}

/** Hands a press to the newest modal layer; false when there is none. */
export function deliverToCapture(): boolean {
  const top = captures[captures.length - 1];
  if (!top) return false;
  top();
  return true;
}
