// How stored values are shown: times in China Standard Time (the platform's time, whatever the host's
// zone), money in yuan.

const CHINA_OFFSET_SECONDS = 8 * 3600;

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function parts(seconds: number) {
  const d = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`,
  };
}

/** "2016-03-05 14:20" */
export function dateTime(seconds: number): string {
  const { date, time } = parts(seconds);
  return `${date} ${time}`;
}

/** "2016-03-05" */
export function dateOnly(seconds: number): string {
  return parts(seconds).date;
}

/** "14:20" */
export function timeOnly(seconds: number): string {
  return parts(seconds).time;
}

/** The China date ('YYYY-MM-DD') `days` days from now. */
export function chinaDate(days = 0, from = nowSeconds()): string {
  return dateOnly(from + days * 86400);
}

/** Fen → yuan as a number (8850 → 88.5). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100;
}

/** Fen → yuan as a text with two decimals (8850 → "88.50"). */
export function yuanText(fen: number): string {
  return (Math.round(fen) / 100).toFixed(2);
}

/** Number of pages of a list of `total` rows. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** Rows per page of the numbered lists. */
export const PAGE_SIZE = 20;
