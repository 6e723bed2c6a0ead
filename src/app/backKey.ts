// Modal layers (dialogs, sheets, pickers, the image viewer) take the system's back key before the screens
// do: the newest layer gets the press. The screen host asks here first.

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
