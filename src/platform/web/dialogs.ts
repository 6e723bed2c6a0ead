// The platform's dialogs. The Vant parts load on first use (or when the app is idle after start);
// calls made before that keep their order.
import type { Dialogs } from '../dialogs';

type Modals = typeof import('./modals');

let modals: Modals | null = null;
let loading: Promise<Modals> | null = null;

export function loadModals(): Promise<Modals> {
  loading ??= import('./modals').then((loaded) => (modals = loaded));
  return loading;
}

function run(call: (loaded: Modals) => void): void {
  if (modals) call(modals);
  else void loadModals().then(call);
}

export function createWebDialogs(): Dialogs {
  // Counted here, not in the lazily loaded part, so that it is right before that part has arrived.
  let generation = 0;
  let shown = false;
  return {
    alert: async (message, options) => (await loadModals()).alert(message, options),
    confirm: async (message, options) => (await loadModals()).confirm(message, options),
    actionSheet: async (options) => (await loadModals()).actionSheet(options),
    toast: (message, options) => run((m) => m.toast(message, options)),
    showWaiting: (text) => {
      generation++;
      shown = true;
      run((m) => m.showWaiting(text));
    },
    closeWaiting: () => {
      shown = false;
      run((m) => m.closeWaiting());
    },
    waitingProgress: (done, total) => run((m) => m.waitingProgress(done, total)),
    waitingGeneration: () => (shown ? generation : 0),
  };
}
