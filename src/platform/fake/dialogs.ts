// Recording dialogs for tests: every call lands in `calls` with the texts the merchant would see (the
// platform's defaults filled in), and questions take their answers from a script, or stay open until the
// test answers them (`holdQuestions`).
import type { Dialogs } from '../dialogs';

type SheetButton = { title: string; destructive?: boolean };

type DialogCall =
  | { kind: 'alert'; message: string; title: string; button: string }
  | { kind: 'confirm'; message: string; title: string; buttons: [string, string]; slot?: string }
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
  /** Whether the waiting indicator is up, its text and the progress shown under it. */
  waiting: { shown: boolean; text?: string; progress?: { done: number; total: number } };
  /** From now on confirms stay open (in `open`) until `answerOpen`; a newer one of a slot replaces its own. */
  holdQuestions(): void;
  /** The confirms shown and not answered yet, oldest first, with the text each shows now. */
  open: { message: string; slot?: string }[];
  /** Answers the oldest open confirm. */
  answerOpen(index: number): void;
}

export function createFakeDialogs(): FakeDialogs {
  const confirms: number[] = [];
  const sheets: number[] = [];
  let generation = 0;
  let holding = false;
  const questions: { message: string; slot?: string; answer: (index: number) => void }[] = [];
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
      const slot = options?.slot;
      fake.calls.push({
        kind: 'confirm',
        message,
        title: options?.title ?? '提示',
        buttons: options?.buttons ?? ['确定', '取消'],
        ...(slot === undefined ? {} : { slot }),
      });
      if (!holding) return confirms.shift() ?? 0;
      return new Promise<number>((answer) => {
        const same = slot === undefined ? undefined : questions.find((q) => q.slot === slot);
        if (!same) return void questions.push({ message, slot, answer });
        same.answer(-1);
        Object.assign(same, { message, answer });
      });
    },
    holdQuestions: () => void (holding = true),
    get open() {
      return questions.map(({ message, slot }) => ({ message, ...(slot === undefined ? {} : { slot }) }));
    },
    answerOpen(index) {
      questions.shift()?.answer(index);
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
    // Shown on the indicator, not recorded in `calls`: it comes many times in an upload.
    waitingProgress(done, total) {
      if (fake.waiting.shown) fake.waiting = { ...fake.waiting, progress: { done, total } };
    },
    // A question, not an action: it is not recorded in `calls`.
    waitingGeneration: () => (fake.waiting.shown ? generation : 0),
  };
  return fake;
}
