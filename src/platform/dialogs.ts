/**
 * Marks a control that stays touchable while the waiting indicator blocks everything else: the back control
 * of the screen in front, so that the merchant can always leave a screen that waits.
 */
export const TOUCHABLE_WHILE_WAITING = 'vanyra-touchable-while-waiting';

/** Native-style dialogs. Every call resolves when the merchant has answered. */
export interface Dialogs {
  /** Message box with one button; the default title and button are the platform's own ("提示", "确定"). */
  alert(message: string, options?: { title?: string; button?: string }): Promise<void>;
  /**
   * Two-button question; resolves with the index (0 or 1) of the button tapped. Questions with the same
   * `slot` are asked one at a time: one asked while another of its slot is shown (or waits for its turn)
   * takes that one's place and text, and the earlier call resolves with -1, as never answered.
   */
  confirm(
    message: string,
    options?: { title?: string; buttons?: [string, string]; slot?: string },
  ): Promise<number>;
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
   * Waiting indicator that takes all touches until it is closed (but those of controls marked
   * TOUCHABLE_WHILE_WAITING). One at a time; showing again replaces the text and counts as a new indicator
   * (see `waitingGeneration`).
   */
  showWaiting(text?: string): void;
  closeWaiting(): void;
  /** How much of what the indicator waits for has gone (an upload): shown under its text until it closes. */
  waitingProgress(done: number, total: number): void;
  /**
   * Which indicator is up: a number that changes with every `showWaiting`, 0 while none is up. Work that
   * outlives an action (a request) reads it when it starts and may close the indicator later only while it
   * is still that one; one shown since belongs to another action.
   */
  waitingGeneration(): number;
}
