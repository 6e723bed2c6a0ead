// A reservation as the reservation list shows it: its state text and the one button of its row.

export interface Reservation {
  reserve_time?: unknown;
  hour?: unknown;
  bname?: unknown;
  uname?: unknown;
  /** 1 new, 2 in progress, 3 completed; may come as text. */
  status?: unknown;
  mobile?: unknown;
  order_id?: unknown;
}

export type ReservationAction = 'call' | 'evaluation' | null;

const STATES: Record<number, { text: string; action: ReservationAction }> = {
  1: { text: '新预约', action: 'call' },
  2: { text: '预约中', action: 'call' },
  3: { text: '已完成', action: 'evaluation' },
};

/** The text after "预约状态：", or null for a state without a line. */
export function stateText(status: unknown): string | null {
  return STATES[Number(status)]?.text ?? null;
}

export function actionOf(status: unknown): ReservationAction {
  return STATES[Number(status)]?.action ?? null;
}

export const ACTION_TEXT: Record<'call' | 'evaluation', string> = {
  call: '联系美容师',
  evaluation: '查看评价',
};
