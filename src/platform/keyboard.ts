/** Soft keyboard control. */
export interface Keyboard {
  hide(): void;
}
