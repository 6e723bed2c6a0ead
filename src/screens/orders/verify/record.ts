// What both verification panels show: the order behind a scanned QR code or a typed redeem code.
import { text } from '@protocol/text';

export interface VerificationRecord {
  /** The order to mark used; 0 when it has been used already. */
  orderId: number;
  orderNum: string;
  itemName: string;
  itemPic: string;
  itemDesc: string;
  /** Total price in yuan, shown as the server wrote it. */
  itemPrice: string;
  /** 1 when the order has been used already. */
  isUse: number;
}

/** The record in a reply or screen parameter, or null when there is none (numbers may come as text). */
export function recordOf(value: unknown): VerificationRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data = value as Record<string, unknown>;
  return {
    orderId: Number(data.orderId) || 0,
    orderNum: text(data.orderNum),
    itemName: text(data.itemName),
    itemPic: text(data.itemPic),
    itemDesc: text(data.itemDesc),
    itemPrice: text(data.itemPrice),
    isUse: Number(data.isUse) || 0,
  };
}
