// The system's notification area through the service worker (a plain Notification where there is none).
// A tap focuses the app and hands the message back: from the service worker as a window message, or, when
// the app had been closed, in the address of the window the worker opens.
//
// Showing and taking away run one after another: Chromium loses a notification being shown when the
// list of notifications is read at that moment (getNotifications() while showNotification() is on its
// way drops the new one about every third time).
import type { PushMessage } from '../push';
import type { Notifier } from './push';

const TITLE = 'Vanyra';
const ICON = `${import.meta.env.BASE_URL}icons/icon-192.png`;
/** Address parameter that carries a tapped message into a freshly opened app. */
export const TAP_PARAMETER = 'push-tap';

function isMessage(value: unknown): value is PushMessage {
  const m = value as PushMessage | null;
  return !!m && typeof m.id === 'string' && typeof m.payload === 'string';
}

/** Takes a tapped message out of the page's address, once. */
function takeTapFromAddress(): PushMessage | null {
  const address = new URL(window.location.href);
  const carried = address.searchParams.get(TAP_PARAMETER);
  if (carried === null) return null;
  address.searchParams.delete(TAP_PARAMETER);
  window.history.replaceState(window.history.state, '', address);
  try {
    const message: unknown = JSON.parse(carried);
    return isMessage(message) ? { ...message, tapped: true } : null;
  } catch {
    return null;
  }
}

export function createWebNotifier(): Notifier | null {
  if (typeof Notification === 'undefined') return null;
  const plain = new Map<string, Notification>();
  const worker = () =>
    navigator.serviceWorker?.getRegistration().catch(() => undefined) ?? Promise.resolve(undefined);
  let tapped: ((message: PushMessage) => void) | null = null;
  let turns: Promise<unknown> = Promise.resolve();
  /** Runs `job` once the jobs before it have ended. */
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    const run = turns.then(job, job);
    turns = run.catch(() => undefined);
    return run;
  };

  return {
    permitted: () => Notification.permission === 'granted',
    ask() {
      if (Notification.permission === 'default') Notification.requestPermission().catch(() => undefined);
    },
    show: (message, text) =>
      inTurn(async () => {
        const options: NotificationOptions = { body: text, tag: message.id, icon: ICON, data: message };
        const registration = await worker();
        if (registration) {
          await registration.showNotification(TITLE, options);
          return true;
        }
        const shown = new Notification(TITLE, options);
        plain.set(message.id, shown);
        shown.onclick = () => {
          window.focus();
          shown.close();
          plain.delete(message.id);
          tapped?.({ ...message, tapped: true });
        };
        return true;
      }),
    clear(id) {
      plain.get(id)?.close();
      plain.delete(id);
      void inTurn(async () => {
        const registration = await worker();
        for (const shown of (await registration?.getNotifications({ tag: id })) ?? []) shown.close();
      }).catch(() => undefined);
    },
    onTap(handler) {
      tapped = handler;
      navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; message?: unknown } | null;
        if (data?.type === 'push-tap' && isMessage(data.message)) handler({ ...data.message, tapped: true });
      });
      const carried = takeTapFromAddress();
      if (carried) handler(carried);
    },
  };
}
