// A reservation as the reservation list shows it: its state text and the one button of its row.
import type { RowOf } from '@protocol/replies';

export type Reservation = RowOf<'Bed.reserveList'>;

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
