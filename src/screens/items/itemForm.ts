// The service item editor's form: its values, how a stored item fills it, the checks before saving (in
// their order, first failure wins) and the fields of the save request. No screen code here.
import type { Reply } from '@/core/api';
import type { RequestParams } from '@protocol/requests';
import { empty, text } from '@protocol/text';
import { newImages, oldImg, type PhotoGrid } from '@/media/grid';

export type EditorMode = 'create' | 'edit';

const PRICE_TYPE = { special: 1, regular: 2, counted: 3 } as const;
/** The price types the merchant can choose, as the action sheet offers them (index 1, 2). */
export const PRICE_CHOICES = [
  { type: PRICE_TYPE.special, label: '特价项目' },
  { type: PRICE_TYPE.regular, label: '正价项目' },
] as const;
/** Advance booking units by index. */
export const UNITS = ['天', '小时'] as const;

export interface ServiceDetails {
  names: string[];
  /** Durations, one per name. */
  times: string[];
  info: string;
}

export interface PurchaseNotes {
  startDate: string;
  endDate: string;
  unavailable: string[];
  useStart: string;
  useEnd: string;
  /** Advance booking number, as typed. */
  days: string;
  /** Advance booking unit: 0 days, 1 hours. */
  dayIndex: number;
  rules: string;
}

export interface ItemForm {
  name: string;
  typeId: string;
  typeName: string;
  priceType: number;
  priceLabel: string;
  intro: string;
  currentPrice: string;
  originalPrice: string;
  /** null until set (a new item) */
  details: ServiceDetails | null;
  notes: PurchaseNotes | null;
}

/** The item edit record of /BItem/edit, as far as the form reads it. */
export interface ItemEditRecord {
  bt_title?: unknown;
  cid?: unknown;
  ctitle?: unknown;
  bt_column_type?: unknown;
  bt_column_val?: unknown;
  bt_current_price?: unknown;
  bt_original_price?: unknown;
  bt_desc?: unknown;
  bt_pic?: unknown;
  bt_service_desc?: {
    service_cate?: unknown;
    service_time?: unknown;
    service_desc?: unknown;
  } | null;
  bt_know?: {
    effective_start_time?: unknown;
    effective_end_time?: unknown;
    no_start_time?: unknown;
    use_start_time?: unknown;
    use_end_time?: unknown;
    days?: unknown;
    days_sel?: unknown;
    bt_know?: unknown;
  } | null;
}

export const texts = (value: unknown) => (Array.isArray(value) ? value.map(text) : []);

/** The record a reply of the item requests brings: its `data` object on success, else null. */
export function recordIn(reply: Reply): Record<string, unknown> | null {
  return reply.status === 1 && reply.data && typeof reply.data === 'object'
    ? (reply.data as Record<string, unknown>)
    : null;
}

export function newForm(): ItemForm {
  return {
    name: '',
    typeId: '',
    typeName: '',
    priceType: PRICE_TYPE.special,
    priceLabel: '',
    intro: '',
    currentPrice: '0.00',
    originalPrice: '0.00',
    details: null,
    notes: null,
  };
}

/** The form filled from a stored item; its photos are the record's `bt_pic` (see photoAddresses). */
export function formFromRecord(record: ItemEditRecord): ItemForm {
  const details = record.bt_service_desc;
  const notes = record.bt_know;
  const priceType = Number(record.bt_column_type);
  return {
    name: text(record.bt_title),
    typeId: text(record.cid),
    typeName: text(record.ctitle),
    priceType,
    priceLabel: text(record.bt_column_val),
    intro: text(record.bt_desc),
    currentPrice: priceType === PRICE_TYPE.special ? text(record.bt_current_price) : '',
    originalPrice: text(record.bt_original_price),
    details: details
      ? {
          names: texts(details.service_cate),
          times: texts(details.service_time),
          info: text(details.service_desc),
        }
      : null,
    notes: notes
      ? {
          startDate: text(notes.effective_start_time),
          endDate: text(notes.effective_end_time),
          unavailable: texts(notes.no_start_time),
          useStart: text(notes.use_start_time),
          useEnd: text(notes.use_end_time),
          days: text(notes.days),
          // A stored unit other than days counts as hours, and goes back as such.
          dayIndex: Number(notes.days_sel) === 1 ? 0 : 1,
          rules: text(notes.bt_know),
        }
      : null,
  };
}

export function photoAddresses(record: ItemEditRecord): string[] {
  return texts(record.bt_pic).filter((address) => address !== '');
}

/** Whether the current price row is shown (and the current price sent). */
export const hasCurrentPrice = (form: ItemForm) => form.priceType === PRICE_TYPE.special;

/** A price text that reads as a decimal number, as a number; undefined otherwise. */
function decimal(value: string): number | undefined {
  return /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value) ? Number(value) : undefined;
}

export interface PhotoCount {
  /** Photos stored before this visit and still shown. */
  earlier: number;
  /** Photos added in this visit and still shown. */
  added: number;
}

/** The first check the form fails, as the message to show; null when it may be saved. */
export function firstFailure(form: ItemForm, mode: EditorMode, photos: PhotoCount): string | null {
  const special = form.priceType === PRICE_TYPE.special;
  const current = decimal(form.currentPrice);
  const original = decimal(form.originalPrice);
  const { details, notes } = form;
  const checks: [boolean, string][] = [
    [empty(form.name), '服务项目名称不能为空'],
    [form.name.length > 20, '服务项目名称不能超过20个字'],
    [empty(form.typeId) || (mode === 'create' && Number(form.typeId) === 0), '请选择服务项目类型'],
    [![1, 2, 3].includes(form.priceType), '请选择服务栏目'],
    // The form has no use count: it counts as 0, which counts as empty.
    [form.priceType === PRICE_TYPE.counted, '使用次数不能为空'],
    [empty(form.intro), '服务项目介绍不能为空'],
    [form.intro.length > 100, '服务项目介绍不能超过100个字'],
    [special && empty(form.currentPrice), '现价不能为空'],
    [empty(form.originalPrice), '原价不能为空'],
    [special && current !== undefined && original !== undefined && current > original, '现价不能大于原价'],
    [(mode === 'create' ? photos.added : photos.earlier + photos.added) === 0, '请上传项目图片'],
    [!details || details.names.length === 0, '服务类目名称不能为空'],
    [!details || empty(details.info), '服务详情不能为空'],
  ];
  const failed = checks.find(([failed]) => failed)?.[1];
  if (failed) return failed;
  return notes ? notesFailure(notes) : NOTES_MISSING;
}

const NOTES_MISSING = '有效期开始时间不能为空';

/** The first check the purchase notes fail, or null. No order between dates or times is asked for. */
export function notesFailure(notes: PurchaseNotes): string | null {
  const checks: [string, string][] = [
    [notes.startDate, NOTES_MISSING],
    [notes.endDate, '有效期结束时间不能为空'],
    [notes.useStart, '使用时间开始时间不能为空'],
    [notes.useEnd, '使用结束时间不能为空'],
    [notes.days, '预约提醒不能为空'],
    [notes.rules, '使用规则不能为空'],
  ];
  return checks.find(([value]) => empty(value))?.[1] ?? null;
}

type CreateParams = RequestParams<'BItem.create'>;
type UpdateParams = RequestParams<'BItem.update'>;

/** The fields of /BItem/update for a form that passed the checks. */
export function saveFields(form: ItemForm, grid: PhotoGrid): CreateParams {
  const details = form.details ?? { names: [], times: [], info: '' };
  const notes = form.notes!;
  return {
    bt_title: form.name,
    cid: form.typeId,
    bt_desc: form.intro,
    bt_pic: newImages(grid),
    ...(hasCurrentPrice(form) ? { bt_current_price: form.currentPrice } : {}),
    bt_original_price: form.originalPrice,
    bt_column_type: form.priceType,
    bt_service_desc: details.info,
    service_cate: details.names,
    service_time: details.times,
    bt_know: notes.rules,
    effective_start_time: notes.startDate,
    effective_end_time: notes.endDate,
    no_start_time: notes.unavailable.join(','),
    use_start_time: notes.useStart,
    use_end_time: notes.useEnd,
    days: notes.days,
    days_sel: notes.dayIndex + 1,
  };
}

/** The same for an edit: the item key, the screen scale and the earlier photos kept. */
export function editFields(form: ItemForm, grid: PhotoGrid, key: string, rate: number): UpdateParams {
  return { ...saveFields(form, grid), key, rate, oldImg: oldImg(grid) };
}

/** The purchase-notes entries as the editor shows them: heading and line. */
export function notesLines(notes: PurchaseNotes | null, mode: EditorMode): [string, string][] {
  if (!notes) return [];
  const unit = UNITS[notes.dayIndex] ?? UNITS[0];
  return [
    ['有效期', `${notes.startDate}~${notes.endDate}`],
    ['不可用日期', notes.unavailable.join('、')],
    ['使用时间', `${notes.useStart}~${notes.useEnd}`],
    ['预约时间', mode === 'edit' ? `提前${notes.days}${unit}` : `${notes.days}${unit}`],
    ['使用规则', notes.rules],
  ];
}

/** The parameters the service-details editor opens with. */
export function detailsParams(details: ServiceDetails | null) {
  const names = details?.names ?? [];
  return {
    names: [...names],
    times: [...(details?.times ?? [])],
    info: details?.info ?? '',
    len: names.length,
  };
}

/** The parameters the purchase-notes editor opens with; `dayIndex` only once the notes are set. */
export function notesParams(notes: PurchaseNotes | null) {
  return {
    startdate: notes?.startDate ?? '',
    endDate: notes?.endDate ?? '',
    distimes: [...(notes?.unavailable ?? [])],
    startTime: notes?.useStart ?? '',
    endTime: notes?.useEnd ?? '',
    previewtime: notes?.days ?? '',
    ...(notes ? { dayIndex: notes.dayIndex } : {}),
    rules: notes?.rules ?? '',
  };
}

/** `refresh4` of the service-details editor. */
export function detailsFromEvent(payload: unknown): ServiceDetails {
  const p = (payload ?? {}) as { names?: unknown; times?: unknown; info?: unknown };
  return { names: texts(p.names), times: texts(p.times), info: text(p.info) };
}

/** `refresh5` of the purchase-notes editor. */
export function notesFromEvent(payload: unknown): PurchaseNotes {
  const p = (payload ?? {}) as Record<string, unknown>;
  return {
    startDate: text(p.startdate),
    endDate: text(p.enddate),
    unavailable: texts(p.disabledates),
    useStart: text(p.useStartTime),
    useEnd: text(p.useEndTime),
    days: text(p.previewtime),
    dayIndex: Number(p.dayIndex) === 1 ? 1 : 0,
    rules: text(p.userules),
  };
}

/** The purchase notes of /BItem/getKnowDetail as the item detail shows them. */
export function knowLines(data: Record<string, unknown>): [string, string][] {
  const unavailable = data.no_start_time;
  return [
    ['有效期', `${text(data.effective_start_time)}~${text(data.effective_end_time)}`],
    ['不可用日期', Array.isArray(unavailable) ? unavailable.map(text).join(',') : text(unavailable)],
    ['使用时间', `${text(data.use_start_time)}~${text(data.use_end_time)}`],
    ['预约时间', `提前${text(data.days)}${Number(data.days_sel) === 1 ? UNITS[0] : UNITS[1]}`],
    ['使用规则', text(data.bt_know)],
  ];
}
