// Where a push message leads from home: the order details for a message about an order, the notifications
// for any other, the sign-in screen when nobody is signed in; and whether it asks first.
import { host } from '@/app/host';
import { platform } from '@/platform';
import { credentials } from '@/core/credentials';
import type { PushMessage } from '@/platform/push';

interface PushContent {
  msg: string;
  mark: string;
  order_id: string;
}

/** A push message's content; null when it is not a JSON object. */
function parsePush(payload: string): PushContent | null {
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

const ORDER_DETAILS = 'KRV_order_details';
const NOTIFICATIONS = 'KRV_message_notification';

/** The screen a message of this kind opens. */
export function screenForMark(mark: string): string {
  return ORDER_MARKS.has(mark) ? ORDER_DETAILS : NOTIFICATIONS;
}

/** Opens the screen a push message leads to; the sign-in screen when nobody is signed in. */
function followPush(content: PushContent): void {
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
