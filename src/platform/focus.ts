// Where the keyboard and screen-reader focus goes as screens and layers come and go: into what has just
// opened, and back to where it was once that has gone.

/** Marks what is laid over the screens (dialogs, sheets, pickers, the viewer): such a layer stays touchable
 * while the waiting indicator blocks everything else (web/modals.css), and focus inside one that has gone
 * counts as lost. */
export const LAYER_CLASS = 'vanyra-modal';

/** Notes where the focus is; the function returned puts it back there, unless the focus has been moved
 * elsewhere meanwhile (it is still in `within`, in a layer, or nowhere). */
export function holdFocus(within?: () => Element | null | undefined): () => void {
  const before = document.activeElement;
  return () => {
    const now = document.activeElement;
    const lost =
      !now || now === document.body || !!now.closest(`.${LAYER_CLASS}`) || !!within?.()?.contains(now);
    if (lost && before instanceof HTMLElement && before !== document.body && before.isConnected)
      before.focus({ preventScroll: true });
  };
}

/** Moves the focus into `root` unless it is there already: to its dialog or its title, else to itself. */
export function takeFocus(root: HTMLElement): void {
  if (root.contains(document.activeElement)) return;
  const target = root.querySelector<HTMLElement>('[role="dialog"], h1') ?? root;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}
