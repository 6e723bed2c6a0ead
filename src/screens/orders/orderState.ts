// What an order's state and invitation count look like on the order screens.

/** 1 not yet come, 2 come without comment, 3 come and commented, 4 refund under way, 5 refunded. */
export type OrderStatus = number;

const labels: Record<number, string> = { 1: '未到店', 2: '已到店', 3: '已到店', 4: '退款中', 5: '已退款' };

/** The state label of a list row; empty for a state we do not know. */
export function stateLabel(status: OrderStatus): string {
  return labels[status] ?? '';
}

/** The state line of the order details. */
export function detailStateLabel(status: OrderStatus): string {
  const label = labels[status];
  return label ? `状态：${label}` : '';
}

/**
 * The one action button of an order: an invitation that still may be sent (`invite` for the first,
 * `again` for the second), a spent or impossible invitation (`grey`), the comment, the refund, or none.
 */
export type OrderButton = 'invite' | 'again' | 'grey' | 'comment' | 'refund' | 'none';

export const buttonText: Record<OrderButton, string> = {
  invite: '邀请评价',
  again: '再次邀请',
  grey: '邀请评价',
  comment: '查看评价',
  refund: '查看退款',
  none: '',
};

/** The most invitations one order may get. */
export const maxInvitations = 2;

export function orderButton(status: OrderStatus, invitations: number): OrderButton {
  switch (status) {
    case 1:
      return 'grey';
    case 2:
      return invitationButton(invitations);
    case 3:
      return 'comment';
    case 4:
    case 5:
      return 'refund';
    default:
      return 'none';
  }
}

/** The invitation button of a used order without comment after `count` invitations. */
export function invitationButton(count: number): OrderButton {
  if (count <= 0) return 'invite';
  if (count < maxInvitations) return 'again';
  return 'grey';
}

/** Where the button goes once an invitation was sent from it. */
export function afterInvitation(button: OrderButton): OrderButton {
  if (button === 'invite') return 'again';
  if (button === 'again') return 'grey';
  return button;
}

/** An order id that names an order: not 0, not empty. */
export function hasOrderId(id: unknown): boolean {
  return id !== undefined && id !== null && String(id).trim() !== '' && Number(id) !== 0;
}

/** An order id as a screen parameter carries it, fit to send: a number or a text, '' when absent. */
export function orderIdOf(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

/** Replies may carry numbers as text. */
export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Unit price × quantity, without the float noise of binary arithmetic (0.1 × 3 gives 0.3). */
export function totalPrice(unitPrice: unknown, quantity: unknown): number {
  return Math.round(num(unitPrice) * num(quantity) * 100) / 100;
}
