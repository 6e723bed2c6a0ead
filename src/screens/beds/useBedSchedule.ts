// The bed schedule's state: one pane per date of the strip, each loaded every time its date is shown; the
// counts of the five periods, the default option and the work switch of each pane; the checks the server
// answers while the merchant lowers a count or stops work; the save of the shown date.
//
// Each date is a record of its own (../../core/record.ts): a reply goes to the pane of the date it was asked
// for, and only the newest load of a pane fills it, so an older reply that arrives late changes nothing.
// Until its reply a pane shows no counts, and nothing of it can be changed or saved.
import { computed, reactive, ref } from 'vue';
import { host } from '@/app/host';
import { request, type Reply } from '@/core/api';
import { useNetwork } from '@/core/network';
import { useRecord, type RecordLoad } from '@/core/record';
import { tell } from '@/core/tell';
import { platform } from '@/platform';
import type { RowOf } from '@protocol/replies';

const PERIODS = [
  { type: 1, label: '10:00~22:00' },
  { type: 2, label: '10:00~12:00' },
  { type: 3, label: '13:00~15:00' },
  { type: 4, label: '16:00~18:00' },
  { type: 5, label: '20:00~22:00' },
] as const;
export const ALL_DAY = 1;
/** The strip holds this many dates; a longer list from the server is cut. */
const STRIP_LENGTH = 4;
const NOTES = ['(今天)', '(明天)'];
const RESERVED = '已经有用户提前预定了今天的床位，你不能取消';

export interface SlotRow {
  type: number;
  label: string;
  /** The stored record, or null for a row without one. */
  id: string | number | null;
  num: number;
}

/** A date as it was loaded. */
interface DayRecord {
  rows: SlotRow[];
  recordIds: (string | number)[];
  stored: boolean;
  working: boolean;
}

export interface DatePane {
  time: string | number;
  label: string;
  /** "(今天)" under the first date, "(明天)" under the second. */
  note: string;
  record: RecordLoad<DayRecord>;
  /** The counts as the merchant changes them. */
  rows: SlotRow[];
  /** The identifiers of the date's records in reply order, 0 for an empty one. */
  recordIds: (string | number)[];
  /** The date had stored records when it was last loaded: its save sends their identifiers. */
  stored: boolean;
  showDefault: boolean;
  defaultTicked: boolean;
  working: boolean;
  /** The newest default check of this pane. */
  checks: number;
}

type DateEntry = RowOf<'Bed.topDate'>;
type SlotRecord = RowOf<'Bed.timeList'>;

const count = (value: unknown) => Math.max(0, Math.trunc(Number(value)) || 0);
const hasId = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';

function emptyRows(allDay = 0): SlotRow[] {
  return PERIODS.map(({ type, label }) => ({ type, label, id: null, num: type === ALL_DAY ? allDay : 0 }));
}

/** What a reply of a date's periods says: its stored records, or the fixed form with the all-day count. */
function dayOf(reply: Reply): DayRecord {
  if (reply.status !== 1)
    return { rows: emptyRows(count(reply.data)), recordIds: [], stored: false, working: true };
  const records: SlotRecord[] = Array.isArray(reply.data) ? reply.data : [];
  const other = (reply.other ?? {}) as { is_work?: unknown };
  return {
    rows: rowsOf(records),
    recordIds: records.map((r) => (hasId(r.id) ? (r.id as string | number) : 0)),
    stored: true,
    working: Number(other.is_work) === 1,
  };
}

function pane(entry: DateEntry, index: number): DatePane {
  const time = (entry.time ?? '') as string | number;
  const target = reactive({
    time,
    label: String(entry.formatTime ?? ''),
    note: NOTES[index] ?? '',
    rows: emptyRows(),
    recordIds: [],
    stored: false,
    showDefault: false,
    defaultTicked: true,
    working: true,
    checks: 0,
  }) as Omit<DatePane, 'record'> & { record?: RecordLoad<DayRecord> };
  target.record = useRecord(() => request('Bed.timeList', { time }), {
    read: dayOf,
    // Each load starts the date afresh: changes not saved are dropped.
    onLoaded: (day) => {
      Object.assign(target, { ...day, rows: day.rows.map((row) => ({ ...row })) });
      target.showDefault = false;
      target.defaultTicked = true;
    },
  });
  return target as DatePane;
}

/** Rows from the stored records: each period where its record says, the others at 0 without a record. */
function rowsOf(records: SlotRecord[]): SlotRow[] {
  const rows = emptyRows();
  for (const record of records) {
    const row = rows.find((r) => r.type === Number(record.type));
    if (!row) continue;
    row.id = hasId(record.id) ? (record.id as string | number) : null;
    row.num = count(record.num);
  }
  return rows;
}

export function useBedSchedule() {
  const network = useNetwork();
  const panes = reactive<DatePane[]>([]);
  const active = ref(0);
  const shown = computed<DatePane | undefined>(() => panes[active.value]);
  const dates = useRecord(() => request('Bed.topDate'), {
    read: (reply) =>
      reply.status === 1 && Array.isArray(reply.data) && reply.data.length > 0
        ? reply.data.slice(0, STRIP_LENGTH)
        : null,
    onLoaded: (list) => {
      panes.splice(0, panes.length, ...list.map(pane));
      active.value = 0;
      if (panes[0]) void loadPane(panes[0]);
    },
  });

  /** Without a network at opening the screen stays empty and inert. */
  function start() {
    if (network.checkAtStart()) void dates.load();
  }

  function loadPane(target: DatePane) {
    const key = String(target.time).trim();
    if (key === '' || Number(key) === 0) return;
    return target.record.load();
  }

  /** The merchant swiped or tapped to another date: it loads again, every time. */
  function showDate(index: number) {
    active.value = index;
    const target = panes[index];
    if (target) void loadPane(target);
  }

  async function checkDefault(target: DatePane, num: number) {
    const mine = ++target.checks;
    const reply = await request('Bed.checkDefaultValue', { num });
    if (mine === target.checks) target.showDefault = reply.status === 1;
  }

  async function warnReserved(reply: { status: number }) {
    if (reply.status !== 2) return false;
    const answer = await platform.dialogs.confirm(RESERVED, {
      title: '提示',
      buttons: ['查看信息', '知道了'],
    });
    if (answer === 0) host.open('KRV_preview_info');
    return true;
  }

  async function minus(target: DatePane, row: SlotRow) {
    if (!target.record.loaded) return;
    row.num = Math.max(0, row.num - 1);
    if (row.type === ALL_DAY) return checkDefault(target, row.num);
    if (row.num > 0 && row.id !== null) {
      // The lowered count stays whatever the answer.
      await warnReserved(await request('Bed.checkIsReserve', { id: row.id }));
    }
  }

  async function plus(target: DatePane, row: SlotRow) {
    if (!target.record.loaded) return;
    row.num += 1;
    if (row.type === ALL_DAY) await checkDefault(target, row.num);
  }

  async function toggleDefault(target: DatePane) {
    if (!target.record.loaded) return;
    if (!target.defaultTicked) {
      target.defaultTicked = true;
      return;
    }
    const answer = await platform.dialogs.confirm('取消设置默认选项后，以后每天都需要设置全天床位数量', {
      title: '提示',
      buttons: ['确定', '取消'],
    });
    if (answer !== 1) target.defaultTicked = false;
  }

  async function setWorking(target: DatePane, on: boolean) {
    if (!target.record.loaded) return;
    target.working = on;
    if (on || !target.stored) return;
    const day = target.record.data;
    const reply = await request('Bed.checkIsWork', { id: target.recordIds.join(',') });
    // A date loaded again meanwhile has its own switch.
    if (reply.status !== 2 || target.record.data !== day) return;
    target.working = true;
    await warnReserved(reply);
  }

  /** Saves the date shown; only once it has loaded, so that nothing unloaded replaces what is stored. */
  async function save() {
    const target = shown.value;
    if (network.blocked || !target?.record.loaded) return;
    platform.dialogs.showWaiting('正在保存中...');
    const reply = await request('Bed.update', {
      id: target.stored ? target.rows.map((row) => row.id ?? '') : undefined,
      type: target.rows.map((row) => row.type),
      num: target.rows.map((row) => row.num),
      is_work: target.working ? 1 : 2,
      time: target.time,
      is_check: target.defaultTicked ? 1 : 2,
    });
    platform.dialogs.closeWaiting();
    if (reply.status === 1) {
      platform.dialogs.toast(reply.info, { success: true });
      target.showDefault = false;
    } else {
      await tell(reply.info);
    }
  }

  return {
    dates,
    panes,
    active,
    shown,
    start,
    loadPane,
    showDate,
    minus,
    plus,
    toggleDefault,
    setWorking,
    save,
  };
}
