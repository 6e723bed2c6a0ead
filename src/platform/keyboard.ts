/** Soft keyboard control. */
export interface Keyboard {
  /** Lowers the keyboard: the focused field leaves focus. */
  hide(): void;
  /** Raises the keyboard for a text field: it takes the focus (call it from the merchant's tap). */
  show(field: HTMLElement): void;
  /**
   * Follows how many pixels at the bottom of the window the keyboard covers (0 while it is down); the
   * handler runs at once and at every change. Returns a stop function.
   */
  watchCover(handler: (pixels: number) => void): () => void;
}
