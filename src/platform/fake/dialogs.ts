// Recording dialogs for tests: every call lands in `calls` with the texts the merchant would see (the
// platform's defaults filled in), and questions take their answers from a script.
import type { Dialogs } from '../dialogs';

type SheetButton = { title: string; destructive?: boolean };

export type DialogCall =
  | { kind: 'alert'; message: string; title: string; button: string }
  | { kind: 'confirm'; message: string; title: string; buttons: [string, string] }
  | { kind: 'toast'; message: string; success: boolean; duration?: number }
  | { kind: 'actionSheet'; title?: string; cancel: string; buttons: SheetButton[] }
  | { kind: 'showWaiting'; text?: string }
  | { kind: 'closeWaiting' };

export interface FakeDialogs extends Dialogs {
  calls: DialogCall[];
  /** The calls of one kind, typed. */
  of<K extends DialogCall['kind']>(kind: K): Extract<DialogCall, { kind: K }>[];
  /** The next confirm resolves with `index`; unscripted confirms answer 0. */
  answerConfirm(index: number): void;
  /** The next action sheet resolves with `index` (0 = cancel); unscripted sheets are cancelled. */
  answerActionSheet(index: number): void;
  /** Whether the waiting indicator is up, and its text. */
  waiting: { shown: boolean; text?: string };
}

export function createFakeDialogs(): FakeDialogs {
  const confirms: number[] = [];
  const sheets: number[] = [];
  let generation = 0;
  const fake: FakeDialogs = {
    calls: [],
    waiting: { shown: false },
    of: <K extends DialogCall['kind']>(kind: K) =>
      fake.calls.filter((call): call is Extract<DialogCall, { kind: K }> => call.kind === kind),
    answerConfirm: (index) => void confirms.push(index),
    answerActionSheet: (index) => void sheets.push(index),
    async alert(message, options) {
      fake.calls.push({
        kind: 'alert',
        message,
        title: options?.title ?? '提示',
        button: options?.button ?? '确定',
      });
    },
    async confirm(message, options) {
      fake.calls.push({
        kind: 'confirm',
        message,
        title: options?.title ?? '提示',
        buttons: options?.buttons ?? ['确定', '取消'],
      });
      return confirms.shift() ?? 0;
    },
    toast(message, options) {
      fake.calls.push({
        kind: 'toast',
        message,
        success: options?.success ?? false,
        duration: options?.duration,
      });
    },
    async actionSheet({ title, cancel, buttons }) {
      fake.calls.push({ kind: 'actionSheet', title, cancel, buttons });
      return sheets.shift() ?? 0;
    },
    showWaiting(text) {
      fake.calls.push({ kind: 'showWaiting', text });
      fake.waiting = { shown: true, text };
      generation++;
    },
    closeWaiting() {
      fake.calls.push({ kind: 'closeWaiting' });
      fake.waiting = { shown: false };
    },
    // A question, not an action: it is not recorded in `calls`.
    waitingGeneration: () => generation,
  };
  return fake;
}
