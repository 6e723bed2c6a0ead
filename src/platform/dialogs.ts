/** Native-style dialogs. Every call resolves when the merchant has answered. */
export interface Dialogs {
  /** Message box with one button; the default title and button are the platform's own ("提示", "确定"). */
  alert(message: string, options?: { title?: string; button?: string }): Promise<void>;
  /** Two-button question; resolves with the index (0 or 1) of the button tapped. */
  confirm(message: string, options?: { title?: string; buttons?: [string, string] }): Promise<number>;
  /** Short centred notice; `success` adds the success icon. */
  toast(message: string, options?: { success?: boolean; duration?: number }): void;
  /**
   * Sheet of buttons from the bottom. Resolves with 0 for the cancel caption (or a tap beside the sheet)
   * and 1…n for the buttons in the order given.
   */
  actionSheet(options: {
    title?: string;
    cancel: string;
    buttons: { title: string; destructive?: boolean }[];
  }): Promise<number>;
  /**
   * Waiting indicator that takes all touches until it is closed. One at a time; showing again replaces the
   * text and counts as a new indicator (see `waitingGeneration`).
   */
  showWaiting(text?: string): void;
  closeWaiting(): void;
  /**
   * Which indicator is up: a number that changes with every `showWaiting`. Work that outlives an action (a
   * request) reads it when it starts and may close the indicator later only while it is still that one;
   * one shown since belongs to another action.
   */
  waitingGeneration(): number;
}
