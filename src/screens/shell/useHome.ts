// The home screen's rules that hold without the page: which entries an account sees, where a push message
// leads, and where the advertisement strip sits.
import { host } from '@/app/host';
import { platform } from '@/platform';
import { credentials } from '@/core/credentials';
import type { PushMessage } from '@/platform/push';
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

export function gridEntries(isMain: boolean): GridEntry[] {
  return (isMain ? MAIN_GRID : SUB_GRID).map((key) => ENTRIES[key]);
}

/** Screens that an entry opens directly; the others ask first (beds) or open hidden (shop). */
export const ENTRY_SCREENS: Partial<Record<EntryKey, string>> = {
  posts: 'KRV_dynamic_List',
  orders: 'KRV_order_Management',
  accounts: 'KRV_user_Management',
  notices: 'KRV_message_notification',
  person: 'KRV_user_message',
};

/** The sign-up state of `/Bhome/getSign` that means "not signed up for the bed service". */
export const NOT_SIGNED_UP = 2;

export interface PushContent {
  msg: string;
  mark: string;
  order_id: string;
}

/** A push message's content; null when it is not a JSON object. */
export function parsePush(payload: string): PushContent | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { msg, mark, order_id } = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return { msg: text(msg), mark: text(mark), order_id: text(order_id) };
}

/** Message kinds about one of the parlour's orders; every other kind leads to the notifications. */
const ORDER_MARKS = new Set(['refund_order_validation_beauty', 'order_pay_success']);

export const ORDER_DETAILS = 'KRV_order_details';
export const NOTIFICATIONS = 'KRV_message_notification';

/** The screen a message of this kind opens. */
export function screenForMark(mark: string): string {
  return ORDER_MARKS.has(mark) ? ORDER_DETAILS : NOTIFICATIONS;
}

/** Opens the screen a push message leads to; the sign-in screen when nobody is signed in. */
export function followPush(content: PushContent): void {
  if (!credentials.signedIn()) {
    host.open('login', {}, { from: 'right' });
    return;
  }
  const target = screenForMark(content.mark);
  // An order message without its order has nothing to show: the notifications list it instead.
  if (target === ORDER_DETAILS && content.order_id !== '') {
    platform.dialogs.showWaiting();
    host.open(ORDER_DETAILS, { values: content.order_id }, { hidden: true, from: 'right' });
    return;
  }
  host.open(NOTIFICATIONS, {}, { from: 'right' });
}

/** Room the strip needs below the content before it is pinned to the bottom edge. */
export const AD_ROOM = 134;

/** True when the strip sits fixed above the bottom edge, false when it follows the grid. */
export function adPinned(screenHeight: number, contentHeight: number): boolean {
  return screenHeight - contentHeight > AD_ROOM;
}

/** The slot of the question a push message asks. */
const PUSH_QUESTION = 'push';

/**
 * Push handling with the resume flag: a message that comes right after the app returned from the
 * background (the merchant tapped its notification) jumps at once; any other asks first.
 */
export function createPushHandler() {
  let resumed = false;
  return {
    resumed() {
      resumed = true;
    },
    handle(message: PushMessage): void {
      if (platform.device.osName() === 'iOS') platform.system.setBadge(0);
      const content = parsePush(message.payload);
      if (content) {
        if (resumed) {
          resumed = false;
          followPush(content);
        } else {
          // One question on the screen: a newer message takes the place of the one asked, and its
          // 去看看 leads to the newer one (the earlier call is answered -1).
          void platform.dialogs
            .confirm(content.msg, { title: '温馨提示', buttons: ['去看看', '取消'], slot: PUSH_QUESTION })
            .then((button) => button === 0 && followPush(content));
        }
      }
      platform.push.clear(message.id);
    },
  };
}
