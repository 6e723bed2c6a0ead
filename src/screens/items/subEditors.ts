// What the two sub-editors of the item editor share: the date and time forms of their pickers, and the
// checks of the purchase notes. Both answer to both editor screens (ITEM_EDITORS); only the open one hears.
import { empty } from '@/core/text';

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

export interface NotesDraft {
  startdate: string;
  enddate: string;
  useStartTime: string;
  useEndTime: string;
  previewtime: string;
  userules: string;
}

/** The first check the purchase notes fail, or null. No order between dates or times is asked for. */
export function notesFailure(notes: NotesDraft): string | null {
  const checks: [unknown, string][] = [
    [notes.startdate, '有效期开始时间不能为空'],
    [notes.enddate, '有效期结束时间不能为空'],
    [notes.useStartTime, '使用时间开始时间不能为空'],
    [notes.useEndTime, '使用结束时间不能为空'],
    [notes.previewtime, '预约提醒不能为空'],
    [notes.userules, '使用规则不能为空'],
  ];
  return checks.find(([value]) => empty(value))?.[1] ?? null;
}
