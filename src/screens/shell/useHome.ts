// The home screen's state and what it does: which entries an account sees and their counts, the first load
// (and another after a load without reply), the advertisement strip and where it sits, the entries' screens,
// the push messages, and the events other screens send it. The page only draws it.
import { nextTick, onUnmounted, reactive, ref } from 'vue';
import { host, useScreen } from '@/app/host';
import { startIsOver } from '@/app/startup';
import { platform } from '@/platform';
import { isNoReply, request } from '@/core/api';
import { credentials } from '@/core/credentials';
import { useNetwork } from '@/core/network';
import { useTimers } from '@/core/timers';
import { doublePressToQuit } from './backQuit';
import { createPushHandler } from './homePush';
import type { IconName } from './icons';

export type EntryKey = 'posts' | 'orders' | 'shop' | 'accounts' | 'beds' | 'notices' | 'person';

export interface GridEntry {
  key: EntryKey;
  title: string;
  icon: IconName;
  /** The count shown on the entry, if any. */
  badge?: 'orderNum' | 'noticeNum';
}

const ENTRIES: Record<EntryKey, GridEntry> = {
  posts: { key: 'posts', title: '动态管理', icon: 'posts' },
  orders: { key: 'orders', title: '订单管理', icon: 'orders', badge: 'orderNum' },
  shop: { key: 'shop', title: '信息管理', icon: 'shop' },
  accounts: { key: 'accounts', title: '帐号管理', icon: 'accounts' },
  beds: { key: 'beds', title: '床位管理', icon: 'bed' },
  notices: { key: 'notices', title: '消息通知', icon: 'notice', badge: 'noticeNum' },
  person: { key: 'person', title: '个人信息', icon: 'person' },
};

const MAIN_GRID: EntryKey[] = ['posts', 'orders', 'shop', 'accounts', 'beds', 'notices'];
const SUB_GRID: EntryKey[] = ['posts', 'orders', 'notices', 'person'];

function gridEntries(isMain: boolean): GridEntry[] {
  return (isMain ? MAIN_GRID : SUB_GRID).map((key) => ENTRIES[key]);
}

/** Screens that an entry opens directly; the others ask first (beds) or open hidden (shop). */
const ENTRY_SCREENS: Partial<Record<EntryKey, string>> = {
  posts: 'KRV_dynamic_List',
  orders: 'KRV_order_Management',
  accounts: 'KRV_user_Management',
  notices: 'KRV_message_notification',
  person: 'KRV_user_message',
};

/** The sign-up state of `/Bhome/getSign` that means "not signed up for the bed service". */
const NOT_SIGNED_UP = 2;

/** Room the strip needs below the content before it is pinned to the bottom edge. */
const AD_ROOM = 134;

/** True when the strip sits fixed above the bottom edge, false when it follows the grid. */
export function adPinned(screenHeight: number, contentHeight: number): boolean {
  return screenHeight - contentHeight > AD_ROOM;
}

/** Pause between a reply and what it shows, so that the screen has finished sliding in. */
const SETTLE_MS = 500;

export function useHome() {
  const screen = useScreen();
  const network = useNetwork();
  const entries = gridEntries(credentials.isMain());

  const ready = ref(false);
  /** The first load got no reply; the merchant may try again. */
  const loadFailed = ref(false);
  const counts = reactive({ orderNum: 0, noticeNum: 0 });
  const ads = ref<string[]>([]);
  /** The slide shown, marked by its dot. */
  const activeAd = ref(0);
  const pinned = ref(false);
  /** The page and its content above the strip, which place the strip. */
  const root = ref<HTMLElement>();
  const content = ref<HTMLElement>();

  const { later } = useTimers();
  const stops: (() => void)[] = [];
  let unmounted = false;
  onUnmounted(() => {
    unmounted = true;
    stops.forEach((stop) => stop());
  });

  // The home screen is never closed by the back key, whatever else fails.
  screen.onBack(doublePressToQuit());

  function setCounts(data: unknown) {
    const { orderNum, noticeNum } = (data ?? {}) as Record<string, unknown>;
    counts.orderNum = Math.max(0, Number(orderNum) || 0);
    counts.noticeNum = Math.max(0, Number(noticeNum) || 0);
  }

  async function loadHome() {
    loadFailed.value = false;
    try {
      const reply = await request('Bhome.index');
      if (reply.status !== 1) {
        startIsOver();
        return;
      }
      later(SETTLE_MS, () => {
        setCounts(reply.data);
        ready.value = true;
        void place().then(startIsOver);
      });
    } catch (error) {
      if (!isNoReply(error)) throw error;
      loadFailed.value = true;
      startIsOver();
    }
  }

  async function reloadCounts() {
    const reply = await request('Bhome.getUnReaderNum');
    if (reply.status === 1) setCounts(reply.data);
  }

  async function loadAds() {
    const reply = await request('Bhome.adList');
    if (reply.status !== 1 || !Array.isArray(reply.data)) return;
    ads.value = reply.data.filter(
      (address): address is string => typeof address === 'string' && address !== '',
    );
    void place();
  }

  /** Pins the strip above the bottom edge when the content leaves room for it, else it follows the grid. */
  async function place() {
    await nextTick();
    if (!root.value || !content.value) return;
    pinned.value = adPinned(root.value.clientHeight, content.value.offsetHeight);
  }

  /** Places the strip anew when the window changes size (a turn of the phone, the keyboard, a split screen). */
  function placeOnResize() {
    const replace = () => void place();
    window.addEventListener('resize', replace, { passive: true });
    stops.push(() => window.removeEventListener('resize', replace));
  }

  function badge(entry: GridEntry): string {
    return String(entry.badge ? counts[entry.badge] : 0);
  }

  function hasBadge(entry: GridEntry): boolean {
    return !!entry.badge && counts[entry.badge] > 0;
  }

  async function openBeds() {
    const reply = await request('Bhome.getSign');
    host.open(
      Number(reply.data) === NOT_SIGNED_UP ? 'nosigned' : 'KRV_bed_management',
      {},
      { from: 'right' },
    );
  }

  function openEntry(key: EntryKey) {
    if (key === 'beds') {
      void openBeds();
    } else if (key === 'shop') {
      // The profile shows itself once it has loaded; until then the waiting indicator covers home.
      platform.dialogs.showWaiting();
      host.open('beauty_parlour_management', {}, { hidden: true, from: 'right' });
    } else {
      host.open(ENTRY_SCREENS[key] as string, {}, { from: 'right' });
    }
  }

  function openSettings() {
    host.open('KRV_setting', {}, { from: 'right' });
  }

  if (network.checkAtStart()) {
    const push = createPushHandler();
    stops.push(platform.system.onResume(() => push.resumed()));
    // The push channel connects once home has slid in, not on the way there: what is sent meanwhile waits.
    void screen.shown().then((shown) => {
      if (shown && !unmounted) stops.push(platform.push.onMessage((message) => push.handle(message)));
    });
    void loadHome();
    later(SETTLE_MS, () => void loadAds());
    placeOnResize();
    screen.on('updateOrderNum', reloadCounts);
    screen.on('updateHomeNum', reloadCounts);
    screen.on('floatwb', (payload) => {
      const result =
        typeof payload === 'object' && payload !== null ? (payload as { result?: unknown }).result : payload;
      host.open('KRV_barcode_scan', { values: String(result ?? '') }, { overlay: true });
    });
  } else startIsOver();

  return {
    entries,
    ready,
    loadFailed,
    ads,
    activeAd,
    pinned,
    root,
    content,
    loadHome,
    badge,
    hasBadge,
    openEntry,
    openSettings,
  };
}
