// The date and time forms of the purchase-notes editor's pickers.

/** A picked date as the item stores it: year-month-day without leading zeros (2015-7-5). */
export function shortDate(picked: string): string {
  const [year, month, day] = picked.split('-');
  return `${Number(year)}-${Number(month)}-${Number(day)}`;
}

/** A time on the 24-hour clock with two digits each (09:05). */
export function clockTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
