// Period dates of the bed statistics: the year, the month and the day without leading zeros, joined by
// "/" (2016/3/5), as the date picker's choice and as the requests carry it.

/** "2016/3/5" of the picker's "2016-03-05"; '' for anything else. */
export function periodDate(picked: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(picked);
  return match ? `${Number(match[1])}/${Number(match[2])}/${Number(match[3])}` : '';
}

/** The picker's "2016-03-05" of "2016/3/5", to open it on a date already chosen. */
export function pickerDate(period: string): string | undefined {
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(period);
  return match ? `${match[1]}-${match[2].padStart(2, '0')}-${match[3].padStart(2, '0')}` : undefined;
}
