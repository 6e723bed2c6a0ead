// Vant's dialogs, toasts and action sheet behind the platform's dialog interface. Loaded on first use so
// the start path carries none of it. Dialogs and sheets queue like native ones: one at a time, in call order.
import { createApp, h, ref } from 'vue';
import {
  ActionSheet,
  allowMultipleToast,
  closeDialog,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showSuccessToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import 'vant/es/action-sheet/style/index';
import './modals.css';
import { captureBackKey } from '../backKey';
import type { Dialogs } from '../dialogs';
import { holdFocus, LAYER_CLASS, layerAttrs, layerTarget, nameKitLayers } from './layers';

// The waiting indicator and the short notices are separate layers: a notice never replaces the indicator.
allowMultipleToast();

const DESTRUCTIVE_COLOR = 'var(--vanyra-danger)';

nameKitLayers();

/** A dialog's own attributes: named by its title (the kit points its label at no element), and focused. */
function dialogAttrs(title: string) {
  return { ...layerAttrs(title), 'aria-labelledby': undefined } as Record<string, unknown>;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `job` once every earlier modal has closed. */
function enqueue(job: () => Promise<void>): void {
  queue = queue.then(job, job).catch(() => undefined);
}

export const alert: Dialogs['alert'] = (message, options) =>
  new Promise<void>((answered) => {
    enqueue(
      () =>
        new Promise<void>((closed) => {
          let done = false;
          const giveFocusBack = holdFocus();
          const finish = () => {
            if (done) return;
            done = true;
            release();
            giveFocusBack();
            answered();
            closed();
          };
          // The back key dismisses an alert as its button would.
          const release = captureBackKey(() => {
            closeDialog();
            finish();
          });
          const title = options?.title ?? '提示';
          showDialog({
            ...dialogAttrs(title),
            title,
            message,
            confirmButtonText: options?.button ?? '确定',
            closeOnPopstate: false,
            keyboardEnabled: false,
            teleport: layerTarget(),
            className: LAYER_CLASS,
            overlayClass: LAYER_CLASS,
          }).then(finish, finish);
        }),
    );
  });

/** A question of a slot, from its call until it is answered: a newer one of the slot takes its place. */
interface SlotQuestion {
  message: string;
  answered: (index: number) => void;
  /** Shows the new text, once the question is on screen. */
  retext?: () => void;
}
const slots = new Map<string, SlotQuestion>();

export const confirm: Dialogs['confirm'] = (message, options) =>
  new Promise<number>((answered) => {
    const slot = options?.slot;
    const asked = slot === undefined ? undefined : slots.get(slot);
    if (asked) {
      asked.answered(-1);
      Object.assign(asked, { message, answered });
      asked.retext?.();
      return;
    }
    const question: SlotQuestion = { message, answered };
    if (slot !== undefined) slots.set(slot, question);
    const [first, second] = options?.buttons ?? ['确定', '取消'];
    enqueue(
      () =>
        new Promise<void>((closed) => {
          // A question must be answered: the back key does nothing while it is up. The keyboard is off
          // for the same reason (Escape would pick the first button).
          const release = captureBackKey(() => undefined);
          const giveFocusBack = holdFocus();
          const finish = (index: number) => {
            if (slot !== undefined) slots.delete(slot);
            release();
            giveFocusBack();
            question.answered(index);
            closed();
          };
          // The first button given is the answer the question offers ("去看看", "确定"): it is drawn as the
          // emphasised confirm button, on the right; the second as the plain one beside it.
          const title = options?.title ?? '提示';
          // Asked again while it is up, the kit's dialog takes the new text in place (and answers only the
          // newest call).
          const ask = () =>
            showConfirmDialog({
              ...dialogAttrs(title),
              title,
              message: question.message,
              confirmButtonText: first,
              cancelButtonText: second,
              closeOnPopstate: false,
              keyboardEnabled: false,
              teleport: layerTarget(),
              className: LAYER_CLASS,
              overlayClass: LAYER_CLASS,
            }).then(
              () => finish(0),
              () => finish(1),
            );
          question.retext = ask;
          void ask();
        }),
    );
  });

export const actionSheet: Dialogs['actionSheet'] = ({ title, cancel, buttons }) =>
  new Promise<number>((answered) => {
    enqueue(
      () =>
        new Promise<void>((closed) => {
          // Shown after mounting, so that the kit moves the focus into the sheet.
          const show = ref(false);
          const element = document.createElement('div');
          // A tapped button reports itself only after the sheet has started closing; without one (cancel, a
          // tap beside the sheet, the back key) the answer is 0.
          const giveFocusBack = holdFocus();
          const hide = () => {
            if (!show.value) return;
            show.value = false;
            release();
            giveFocusBack();
            setTimeout(() => answered(0), 0);
          };
          const release = captureBackKey(hide);
          const app = createApp({
            render: () =>
              h(ActionSheet, {
                ...layerAttrs(title || '请选择'),
                show: show.value,
                title,
                cancelText: cancel,
                closeable: false,
                actions: buttons.map((button) => ({
                  name: button.title,
                  color: button.destructive ? DESTRUCTIVE_COLOR : undefined,
                })),
                closeOnClickAction: true,
                closeOnPopstate: false,
                transitionAppear: true,
                teleport: layerTarget(),
                class: LAYER_CLASS,
                overlayClass: LAYER_CLASS,
                'onUpdate:show': (value: boolean) => {
                  if (!value) hide();
                },
                onSelect: (_action: unknown, index: number) => answered(index + 1),
                onClosed: () => {
                  app.unmount();
                  element.remove();
                  closed();
                },
              }),
          });
          document.body.appendChild(element);
          app.mount(element);
          show.value = true;
        }),
    );
  });

let waiting: ToastWrapperInstance | null = null;

/** Marks the waiting indicator's box, which a notice shown over it hides (./modals.css). */
const WAITING_CLASS = 'vanyra-waiting';
const NOTICE_OVER_WAITING = 'vanyra-notice-over-waiting';

function noticeOverWaiting(on: boolean): void {
  document.body.classList.toggle(NOTICE_OVER_WAITING, on);
}

// The indicator takes every touch but the back control of the screen in front; the back key goes past it
// to the screen, which may always be left.
export function showWaiting(text?: string): void {
  noticeOverWaiting(false);
  progressBar?.remove();
  progressBar = null;
  if (waiting) {
    waiting.message = text ?? '';
    return;
  }
  waiting = showLoadingToast({
    message: text ?? '',
    forbidClick: true,
    duration: 0,
    teleport: layerTarget(),
    className: WAITING_CLASS,
  });
}

export function closeWaiting(): void {
  noticeOverWaiting(false);
  waiting?.close();
  waiting = null;
  progressBar?.remove();
  progressBar = null;
}

let progressBar: HTMLElement | null = null;

/** Both amounts in the unit that suits the total: KB below a megabyte, MB with one decimal above. */
function amounts(done: number, total: number): string {
  const [unit, size, digits] = total < 1024 * 1024 ? ['KB', 1024, 0] : ['MB', 1024 * 1024, 1];
  return `${(done / size).toFixed(digits)} / ${(total / size).toFixed(digits)} ${unit}`;
}

/** A bar and "已上传 x / y MB" under the indicator's text; a new indicator starts without. */
export function waitingProgress(done: number, total: number): void {
  const box = document.querySelector(`.${WAITING_CLASS}`);
  if (!waiting || !box || total <= 0) return;
  if (!progressBar || !box.contains(progressBar)) {
    progressBar = document.createElement('div');
    progressBar.className = 'vanyra-waiting__progress';
    progressBar.setAttribute('role', 'progressbar');
    progressBar.setAttribute('aria-valuemin', '0');
    progressBar.setAttribute('aria-valuemax', '100');
    progressBar.innerHTML =
      '<span class="vanyra-waiting__track"><span class="vanyra-waiting__bar"></span></span>' +
      '<span class="vanyra-waiting__amount"></span>';
    box.appendChild(progressBar);
  }
  const share = Math.min(1, Math.max(0, done / total));
  progressBar.setAttribute('aria-valuenow', String(Math.round(share * 100)));
  progressBar.querySelector<HTMLElement>('.vanyra-waiting__bar')!.style.width = `${share * 100}%`;
  progressBar.querySelector('.vanyra-waiting__amount')!.textContent = `已上传 ${amounts(
    Math.min(done, total),
    total,
  )}`;
}

export const toast: Dialogs['toast'] = (message, options) => {
  const shown = {
    message,
    duration: options?.duration ?? 2000,
    teleport: layerTarget(),
    wordBreak: 'break-word' as const,
  };
  // A notice while the indicator is still up ("保存成功", then the screen goes back) shows alone: the
  // indicator keeps taking every touch, but its box would show through the notice's.
  if (waiting) noticeOverWaiting(true);
  if (options?.success) showSuccessToast(shown);
  else showToast(shown);
};
