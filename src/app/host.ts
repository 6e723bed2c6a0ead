// The screen host: the stack of open screens by identifier, cross-screen events on a queue per screen,
// the system's back key and the browser history kept in step with the stack.
//
// A screen is opened by identifier; its component loads lazily, then slides in (or, when opened hidden,
// stays invisible until it calls show()). Events go to an open screen or sub-screen, later, one after
// another; an event for a screen that is not open is dropped.
//
// A screen can always be left, even while it waits: the back key and the back control of the screen in
// front pass the waiting indicator. The requests a screen sent are its own (./api.ts drops their outcome
// once it has gone), and so is the indicator shown while it was in front (or, for a screen opened hidden,
// the one its opener showed for it): it closes with the screen.
import {
  getCurrentInstance,
  inject,
  markRaw,
  onUnmounted,
  provide,
  reactive,
  type Component,
  type InjectionKey,
} from 'vue';
import { platform } from '@/platform';
import { actAs, findRequestOwnersWith, isNoReply, type RequestOwner } from '@/core/api';
import { deliverToCapture } from '@/platform/backKey';
import { screenLoader } from './registry';

export type Params = Record<string, unknown>;
type Handler = (payload: unknown) => unknown;

export interface OpenOptions {
  /** Stays invisible (but loads) until the screen calls show(). */
  hidden?: boolean;
  /** Where it slides in from; overlays fade in instead. */
  from?: 'right' | 'left' | 'none';
  /** Laid over its opener, which stays visible underneath. */
  overlay?: boolean;
  /** For overlays: darken the opener with black at 80 % (the default for overlays). */
  backdrop?: boolean;
}

/** What a screen component gets from useScreen(). */
export interface ScreenContext {
  readonly id: string;
  readonly params: Params;
  /** A hidden screen shows itself; the opener's waiting indicator closes. */
  show(): void;
  /** Resolves true once the screen has slid in (at once if it has), false when it closed before. */
  shown(): Promise<boolean>;
  close(): void;
  /** Listens for an event while the screen (or the calling component) lives; returns a stop function. */
  on(event: string, handler: Handler): () => void;
  /** Takes over the system's back key while this screen is on top; returns a release function. */
  onBack(handler: () => void): () => void;
}

/** The browser history as the host uses it: one entry per open screen above the page's own entry. */
export interface HistoryPort {
  /** Depth of the current entry; the page's own entry is 0. */
  depth(): number;
  push(depth: number): void;
  /** Moves back; the move is reported through the listener like any other. */
  go(delta: number): void;
  listen(onMove: (depth: number) => void): () => void;
}

type Phase = 'loading' | 'waiting' | 'entering' | 'shown' | 'leaving';

/** Something events are delivered to: a screen or a sub-screen; the requests it sends are its own. */
class Receiver implements RequestOwner {
  readonly handlers = new Map<string, Handler[]>();
  open = true;

  get ended(): boolean {
    return !this.open;
  }
  /** Deliveries chain here; the chain starts once the component has set up its listeners. */
  queue: Promise<void>;
  ready!: () => void;

  constructor(readonly id: string) {
    this.queue = new Promise<void>((resolve) => (this.ready = resolve));
  }
}

export interface ScreenEntry {
  readonly key: number;
  readonly id: string;
  readonly params: Params;
  readonly from: 'right' | 'left' | 'none';
  readonly overlay: boolean;
  readonly backdrop: boolean;
  phase: Phase;
  component: Component | null;
  readonly receiver: Receiver;
  readonly children: Map<string, Receiver>;
  readonly backHandlers: (() => void)[];
  /** The waiting indicator that was up when it opened (0: none), and whether it was opened hidden. */
  readonly indicatorAtOpen: number;
  readonly hidden: boolean;
}

/** Length of the slide and fade animations. */
export const ANIMATION_MS = 300;
/** A screen's code that has not arrived after this (a stalled connection) counts as not fetched. */
export const CODE_PATIENCE_MS = 15_000;
/** A history move that never reports back (an entry that is not there) is given up after this. */
const HISTORY_PATIENCE_MS = 1000;

const contextKey: InjectionKey<ScreenContext> = Symbol('screen');
const entryOfContext = new WeakMap<ScreenContext, ScreenEntry>();
const receiverOfContext = new WeakMap<ScreenContext, Receiver>();

const state = reactive({ entries: [] as ScreenEntry[] });
let nextKey = 1;
let resolve: (id: string) => () => Promise<Component> = screenLoader;

let history: HistoryPort | null = null;
let stopListening: (() => void) | null = null;
/** Depth of the history entry the browser is on, as far as the host knows. */
let depth = 0;
/** A move back that the host made itself and whose report is still to come. */
let ownMove: ReturnType<typeof setTimeout> | null = null;
let syncQueued = false;
/** A close left no screen open. */
let emptied = false;

const isOpen = (entry: ScreenEntry) => entry.phase !== 'leaving';
/** Whether each screen was shown (true) or closed first (false), for its opener and for the screen itself;
 * only the first answer counts. */
const shownOf = new WeakMap<ScreenEntry, { shown: Promise<boolean>; settle: (shown: boolean) => void }>();

function settleShown(entry: ScreenEntry, shown: boolean): void {
  shownOf.get(entry)?.settle(shown);
}
const openEntries = () => state.entries.filter(isOpen);
const top = () => openEntries().at(-1);
const unshown = (entry: ScreenEntry) => entry.phase === 'loading' || entry.phase === 'waiting';
/** The top screen that is visible: the top one but those still loading or waiting to show. */
const frontEntry = () => [...openEntries()].reverse().find((entry) => !unshown(entry));

// A request sent for no screen in particular (a click, a delay of the page's own) is the screen's whose
// component runs (its setup and lifecycle hooks), else the top one that has its component: the merchant
// acts on the screen in front, and a screen opened hidden sends its own first requests.
findRequestOwnersWith(() => {
  const context = getCurrentInstance() ? inject(contextKey, null) : null;
  if (context) return receiverOfContext.get(context) ?? null;
  return [...openEntries()].reverse().find((entry) => entry.component)?.receiver ?? null;
});

function reportError(error: unknown): void {
  // A request without a reply has been dealt with already; anything else is a fault to surface.
  if (isNoReply(error)) return;
  queueMicrotask(() => {
    throw error;
  });
}

/** A text field that has the focus gives it up (and with it the soft keyboard) when a screen opens; any
 * other control keeps it, so that the new screen can give it back when it closes. */
function blurFocus(): void {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  if (focused instanceof HTMLElement && focused.matches('input, textarea, select, [contenteditable]'))
    focused.blur();
}

function contextOf(entry: ScreenEntry, receiver: Receiver = entry.receiver, params: Params = entry.params) {
  const context: ScreenContext = {
    id: receiver.id,
    params,
    show: () => showEntry(entry),
    shown: () => shownOf.get(entry)?.shown ?? Promise.resolve(false),
    close: () => closeEntry(entry, true),
    on(event, handler) {
      const list = receiver.handlers.get(event) ?? [];
      list.push(handler);
      receiver.handlers.set(event, list);
      return untilUnmounted(() => {
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      });
    },
    onBack(handler) {
      entry.backHandlers.push(handler);
      return untilUnmounted(() => {
        const at = entry.backHandlers.lastIndexOf(handler);
        if (at >= 0) entry.backHandlers.splice(at, 1);
      });
    },
  };
  entryOfContext.set(context, entry);
  receiverOfContext.set(context, receiver);
  return context;
}

/** Registered inside a component's setup, a listener ends with that component. */
function untilUnmounted(stop: () => void): () => void {
  if (getCurrentInstance()) onUnmounted(stop);
  return stop;
}

function showEntry(entry: ScreenEntry): void {
  if (entry.phase !== 'waiting') return;
  enter(entry);
  platform.dialogs.closeWaiting();
}

function enter(entry: ScreenEntry): void {
  if (entry.from === 'none' && !entry.overlay) {
    entry.phase = 'shown';
    settleShown(entry, true);
    return;
  }
  entry.phase = 'entering';
  setTimeout(() => {
    if (entry.phase !== 'entering') return;
    entry.phase = 'shown';
    settleShown(entry, true);
  }, ANIMATION_MS);
}

function remove(entry: ScreenEntry): void {
  const at = state.entries.indexOf(entry);
  if (at >= 0) state.entries.splice(at, 1);
}

/** Whether the waiting indicator up now is the closing screen's: shown while it was in front, or shown by its
 * opener for it when it was opened hidden and has not shown itself. */
function ownsIndicator(entry: ScreenEntry, wasTop: boolean): boolean {
  const indicator = platform.dialogs.waitingGeneration();
  if (indicator === 0) return false;
  if (entry.hidden && unshown(entry))
    return indicator === entry.indicatorAtOpen || (wasTop && indicator > entry.indicatorAtOpen);
  return wasTop && indicator > entry.indicatorAtOpen;
}

function closeEntry(entry: ScreenEntry, animate: boolean, replaced = false): void {
  if (!isOpen(entry)) return;
  const wasTop = entry === top();
  const visible = entry.phase === 'entering' || entry.phase === 'shown';
  // Replaced by a new one of its identifier, the indicator up is the new one's.
  if (!replaced && ownsIndicator(entry, wasTop)) platform.dialogs.closeWaiting();
  entry.receiver.open = false;
  entry.children.forEach((child) => (child.open = false));
  entry.phase = 'leaving';
  settleShown(entry, false);
  if (animate && wasTop && visible && (entry.overlay || entry.from !== 'none')) {
    setTimeout(() => remove(entry), ANIMATION_MS);
  } else {
    remove(entry);
  }
  if (openEntries().length === 0) emptied = true;
  queueSync();
}

function findReceiver(id: string): Receiver | undefined {
  for (const entry of openEntries().reverse()) {
    if (entry.id === id) return entry.receiver;
    const child = entry.children.get(id);
    if (child?.open) return child;
  }
  return undefined;
}

/** Listeners for `ANY_EVENT` get every event as `{ event, payload }` (the placeholder screen shows them). */
export const ANY_EVENT = '*';

async function dispatch(receiver: Receiver, event: string, payload: unknown): Promise<void> {
  const calls: [Handler, unknown][] = [
    ...(receiver.handlers.get(event) ?? []).map((handler): [Handler, unknown] => [handler, payload]),
    ...(receiver.handlers.get(ANY_EVENT) ?? []).map((handler): [Handler, unknown] => [
      handler,
      { event, payload },
    ]),
  ];
  for (const [handler, argument] of calls) {
    if (!receiver.open) return;
    try {
      await actAs(receiver, () => handler(argument));
    } catch (error) {
      reportError(error);
    }
  }
}

/** After the stack changed: history follows once the current task is done, so changes come together. */
function queueSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(() => {
    syncQueued = false;
    syncHistory();
    // The last screen closed and nothing was opened in the meantime: the app has ended.
    if (emptied && openEntries().length === 0) platform.system.quit();
    emptied = false;
  });
}

function syncHistory(): void {
  if (!history || ownMove) return;
  const wanted = openEntries().length;
  while (depth < wanted) history.push(++depth);
  if (depth > wanted) {
    const port = history;
    ownMove = setTimeout(() => {
      // The move was never reported: take the browser's word for where it is.
      ownMove = null;
      depth = port.depth();
      syncHistory();
    }, HISTORY_PATIENCE_MS);
    port.go(wanted - depth);
  }
}

function historyMoved(to: number): void {
  if (ownMove) {
    clearTimeout(ownMove);
    ownMove = null;
    depth = to;
    syncHistory();
    return;
  }
  const back = to < depth;
  depth = to;
  // A move back is the system's back key; the history is then armed again for the next press.
  if (back) host.backKey();
  queueSync();
}

export const host = {
  /** Open and closing screens, bottom first (for rendering). */
  get entries(): readonly ScreenEntry[] {
    return state.entries;
  },

  /**
   * Opens a screen on top. Resolves true once it has been shown (slid in), false when it closed before
   * that or its code could not be fetched; most openers need not wait.
   */
  open(id: string, params: Params = {}, options: OpenOptions = {}): Promise<boolean> {
    blurFocus();
    // An identifier names one screen: opening it again replaces the open one.
    const existing = openEntries().find((entry) => entry.id === id);
    if (existing) closeEntry(existing, false, true);
    const entry = reactive({
      key: nextKey++,
      id,
      params: markRaw({ ...params }),
      from: options.overlay ? 'none' : (options.from ?? 'right'),
      overlay: options.overlay ?? false,
      backdrop: (options.overlay ?? false) && (options.backdrop ?? true),
      phase: 'loading',
      component: null,
      receiver: markRaw(new Receiver(id)),
      children: markRaw(new Map<string, Receiver>()),
      backHandlers: markRaw([] as (() => void)[]),
      indicatorAtOpen: platform.dialogs.waitingGeneration(),
      hidden: options.hidden ?? false,
    }) as ScreenEntry;
    let settle!: (shown: boolean) => void;
    const shown = new Promise<boolean>((resolve) => (settle = resolve));
    shownOf.set(entry, { shown, settle });
    state.entries.push(entry);
    queueSync();
    // The screen's code could not be fetched (no connection), or not in time: nothing opens, and code
    // that arrives after all finds the entry gone.
    const notFetched = () => {
      if (!isOpen(entry) || entry.component) return;
      closeEntry(entry, false);
      platform.dialogs.closeWaiting();
      platform.dialogs.toast('网络异常，请稍后重试');
    };
    const patience = setTimeout(notFetched, CODE_PATIENCE_MS);
    resolve(id)()
      .finally(() => clearTimeout(patience))
      .then((component) => {
        if (!isOpen(entry)) return;
        entry.component = markRaw(component);
        if (options.hidden) entry.phase = 'waiting';
        else enter(entry);
      }, notFetched);
    return shown;
  },

  /** Closes the top screen. */
  back(): void {
    const entry = top();
    if (entry) closeEntry(entry, true);
  },

  /** Closes that screen wherever it lies in the stack. */
  close(id: string): void {
    const entry = openEntries().find((e) => e.id === id);
    if (entry) closeEntry(entry, true);
  },

  /** Whether a screen or sub-screen with that identifier is open. */
  find(id: string): boolean {
    return findReceiver(id) !== undefined;
  },

  /** Delivers an event later, on the target's own queue; dropped when the target is not open. */
  send(target: string, event: string, payload?: unknown): void {
    const receiver = findReceiver(target);
    if (!receiver) return;
    receiver.queue = receiver.queue.then(() => dispatch(receiver, event, payload));
  },

  /** The system's back key: a modal layer takes it first, then the top screen's override, else it closes. */
  backKey(): void {
    if (deliverToCapture()) return;
    const entry = top();
    if (!entry) return;
    const override = entry.backHandlers.at(-1);
    if (override) {
      try {
        actAs(entry.receiver, override);
      } catch (error) {
        reportError(error);
      }
    } else closeEntry(entry, true);
  },

  /**
   * The screen the merchant sees in front: the top one, or, while screens above it load hidden, the one
   * under them. Its back control passes the waiting indicator.
   */
  isInFront(screen: ScreenContext): boolean {
    const entry = entryOfContext.get(screen);
    return !!entry && frontEntry() === entry;
  },

  /**
   * For a back control of `screen`: closes the screens above it that have not shown yet (opened hidden,
   * still loading), which the merchant is waiting for. False when there are none.
   */
  closeUnshownAbove(screen: ScreenContext): boolean {
    const entry = entryOfContext.get(screen);
    const open = openEntries();
    const at = entry ? open.indexOf(entry) : -1;
    if (at < 0 || at === open.length - 1) return false;
    const above = open.slice(at + 1);
    if (!above.every(unshown)) return false;
    for (const e of above.reverse()) closeEntry(e, true);
    return true;
  },

  /** Identifiers of the open screens, bottom first. */
  stack(): string[] {
    return openEntries().map((entry) => entry.id);
  },

  /** The entry below which everything is hidden by an opaque screen on top, to spare painting. */
  isCovered(entry: ScreenEntry): boolean {
    const entries = state.entries;
    let cover = entries.length - 1;
    while (cover >= 0 && !(entries[cover].phase === 'shown' && !entries[cover].overlay)) cover--;
    return cover >= 0 && entries.indexOf(entry) < cover;
  },

  /** Keeps the browser history in step with the stack from now on. */
  attachHistory(port: HistoryPort): void {
    host.detach();
    history = port;
    depth = port.depth();
    stopListening = port.listen(historyMoved);
    queueSync();
  },

  /** Stops following the history (the app has ended). */
  detach(): void {
    stopListening?.();
    stopListening = null;
    history = null;
    if (ownMove) clearTimeout(ownMove);
    ownMove = null;
  },
};

/** For tests: forget every screen and use `loader` to find components. */
export function resetHost(loader: (id: string) => () => Promise<Component> = screenLoader): void {
  host.detach();
  state.entries.splice(0);
  resolve = loader;
  depth = 0;
  emptied = false;
}

/** Inside a screen component's setup: the screen it belongs to (a sub-screen's own, inside one). */
export function useScreen(): ScreenContext {
  const context = inject(contextKey, null);
  if (!context) throw new Error('useScreen() is only available inside a screen');
  return context;
}

/** The screen the calling component belongs to, if it belongs to one. */
export function currentScreen(): ScreenContext | null {
  return inject(contextKey, null);
}

/** Used by the screen frame: makes `entry` the screen of everything below. */
export function provideScreen(entry: ScreenEntry): void {
  provide(contextKey, contextOf(entry));
}

/** Used by <SubScreen>: registers a child identifier under the current screen and provides its context. */
export function provideSubScreen(id: string, params?: Params): Receiver {
  const parent = useScreen();
  const entry = entryOfContext.get(parent);
  if (!entry) throw new Error('a sub-screen must sit inside a screen');
  const receiver = new Receiver(id);
  entry.children.set(id, receiver);
  provide(contextKey, contextOf(entry, receiver, params ?? entry.params));
  onUnmounted(() => {
    receiver.open = false;
    if (entry.children.get(id) === receiver) entry.children.delete(id);
  });
  return receiver;
}
