/*
 * Mounts the bed schedule screen on a fake platform and checks what it shows and which requests it
 * sends as dates are switched, counts changed, the work switch tapped and the date saved.
 * `openSchedule` registers default replies before it opens the screen, since opening already loads
 * the dates and the first pane. The tests then act through `tap` and its wrappers, which settle
 * after each click, and compare the rendered counts with the recorded requests. The mounted app is
 * held in the shared `t`, so each mount has to be unmounted before the next one replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreens, ok, settle, type MountedScreens } from '@/app/testing';
import type { FakeRequest } from '@/platform/fake';
import BedSchedule from './BedSchedule.vue';

const ID = 'KRV_bed_info';
const DATES = ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08'];
const RESERVED = '已经有用户提前预定了今天的床位，你不能取消';

type Reply = { status: number; info?: string; data: unknown; other?: unknown };
/**
 * Builds a status 1 reply from [id, type, num] triples. Only this status makes the screen treat a
 * date as stored and send identifiers with its save; `isWork` 1 turns the work switch on.
 */
const stored = (records: [id: number | string, type: number, num: number][], isWork = 1): Reply => ({
  status: 1,
  data: records.map(([id, type, num]) => ({ id, type, num })),
  other: { is_work: isWork },
});
/**
 * Each id is 10 plus its type, so an id found in a request tells which row it came from: "12" is
 * the row of type 2.
 */
const FULL = stored([
  [11, 1, 8],
  [12, 2, 3],
  [13, 3, 3],
  [14, 4, 1],
  [15, 5, 0],
]);
const ALL_DAY_ONLY = stored([[21, 1, 6]]);
/**
 * For a date without records `data` is a bare number instead of a list: `NOTHING(8)` puts 8 in the
 * all-day row, leaves the other rows at 0 and has the work switch on.
 */
const NOTHING = (allDay: number): Reply => ({ status: 2, info: '暂无床位信息', data: allDay });

let t: MountedScreens;
afterEach(() => t?.unmount());

/** Opens the schedule with the replies of each date; a function answers later, when the test lets it. */
async function openSchedule(days: Record<string, Reply | (() => Promise<Reply>)>, network = 4) {
  // Assigned to the shared `t`, so a test that opens the schedule twice must unmount the first one
  // itself; `afterEach` reaches only the last.
  t = mountScreens({ [ID]: BedSchedule });
  t.signIn();
  t.fake.device.network = network;
  t.fake.http.reply('/Bed/topDate', ok(DATES.map((time, i) => ({ time, formatTime: `3月${5 + i}日` }))));
  // Answers by the `time` parameter, so replies don't depend on the order in which dates load. A
  // date missing from `days` counts as one without records and with an all-day count of 0.
  t.fake.http.reply('/Bed/timeList', (request: FakeRequest) => {
    const day = days[String(request.params.time)];
    return typeof day === 'function' ? day() : (day ?? NOTHING(0));
  });
  t.fake.http.reply('/Bed/update', ok(null, '保存成功'));
  t.fake.http.reply('/Bed/checkDefaultValue', ok(null));
  t.fake.http.reply('/Bed/checkIsReserve', ok(null));
  t.fake.http.reply('/Bed/checkIsWork', ok(null));
  await t.open('home');
  await t.open(ID);
}

const screen = () => t.screen(ID);
const pane = (date: string) => screen().get(`[data-date="${date}"]`);
const row = (date: string, type: number) => pane(date).get(`[data-type="${type}"]`);
/**
 * Reads the rows in the order of their types, so index 0 is the all-day count and index 4 the row
 * of type 5.
 */
const counts = (date: string) =>
  [1, 2, 3, 4, 5].map((type) => Number(row(date, type).get('[data-test=num]').text()));
const workSwitch = (date: string) => pane(date).get('[data-test=work]');
const isOn = (date: string) => workSwitch(date).classes().includes('van-switch--on');
const defaultShown = (date: string) => pane(date).find('[data-test=default]').exists();

async function tap(element: { trigger(event: string): Promise<unknown> }) {
  await element.trigger('click');
  await settle();
}
const minus = (date: string, type: number) => tap(row(date, type).get('[data-test=minus]'));
const plus = (date: string, type: number) => tap(row(date, type).get('[data-test=plus]'));
const save = () => tap(screen().get('button.save'));
async function showDate(index: number) {
  await tap(screen().findAll('.van-tab')[index]);
}
/** The fields of the last save, as sent: lists under their "[]" names. */
function lastSave() {
  // Needs at least one save to have been sent; otherwise there is no request to read and the
  // helper throws.
  const sent = t.requests('/Bed/update').at(-1)!;
  // List fields repeat their name once per row, so the Set reduces five "type[]" entries to one
  // while keeping the order of first appearance.
  return {
    names: [...new Set(sent.fields.keys())],
    id: sent.fields.getAll('id[]'),
    type: sent.fields.getAll('type[]'),
    num: sent.fields.getAll('num[]'),
    is_work: sent.fields.get('is_work'),
    is_check: sent.fields.get('is_check'),
    time: sent.fields.get('time'),
  };
}

describe('bed schedule', () => {
  it('shows the four dates with (今天) and (明天) and loads the first one only', async () => {
    await openSchedule({ [DATES[0]]: FULL });
    const titles = screen()
      .findAll('.van-tab')
      .map((tab) => tab.text());
    expect(titles).toEqual(['3月5日(今天)', '3月6日(明天)', '3月7日', '3月8日']);
    // The other panes exist already but send no request until they are shown.
    expect(t.requests('/Bed/timeList').map((r) => r.params.time)).toEqual([DATES[0]]);
    expect(counts(DATES[0])).toEqual([8, 3, 3, 1, 0]);
    expect(isOn(DATES[0])).toBe(true);
    expect(defaultShown(DATES[0])).toBe(false);
  });

  it('saves a date without records in the fixed form, and again without identifiers', async () => {
    await openSchedule({ [DATES[0]]: NOTHING(8) });
    expect(counts(DATES[0])).toEqual([8, 0, 0, 0, 0]);
    expect(isOn(DATES[0])).toBe(true);
    await plus(DATES[0], 2);
    await save();
    // `id[]` is missing from the names because a date without stored records sends no identifiers.
    // `is_check` is 1 although the default option was not on screen: it starts ticked.
    expect(lastSave()).toEqual({
      names: ['uid', 'client_id', 'ismain', 'safecode', 'type[]', 'num[]', 'is_work', 'time', 'is_check'],
      id: [],
      type: ['1', '2', '3', '4', '5'],
      num: ['8', '1', '0', '0', '0'],
      is_work: '1',
      is_check: '1',
      time: DATES[0],
    });
    expect(t.fake.dialogs.of('showWaiting').at(-1)?.text).toBe('正在保存中...');
    expect(t.fake.dialogs.of('toast').at(-1)).toMatchObject({ message: '保存成功', success: true });
    expect(t.fake.dialogs.waiting.shown).toBe(false);

    // Saved, but not shown again: the second save still names no records.
    await plus(DATES[0], 3);
    await save();
    expect(t.requests('/Bed/update')).toHaveLength(2);
    // A save does not mark the date as stored; only a load does. With a single load so far, the
    // identifiers stay out and only the counts have moved on.
    expect(lastSave()).toMatchObject({ id: [], num: ['8', '1', '1', '0', '0'] });
    expect(t.requests('/Bed/timeList')).toHaveLength(1);
  });

  it('fills the four slots of a date that stores only its all-day count and saves five identifiers', async () => {
    await openSchedule({ [DATES[1]]: ALL_DAY_ONLY });
    await showDate(1);
    expect(counts(DATES[1])).toEqual([6, 0, 0, 0, 0]);
    await save();
    // Only the all-day row has a record. The other four send an empty identifier, which keeps
    // `id[]`, `type[]` and `num[]` the same length and aligned by position.
    expect(lastSave()).toMatchObject({
      id: ['21', '', '', '', ''],
      type: ['1', '2', '3', '4', '5'],
      num: ['6', '0', '0', '0', '0'],
      time: DATES[1],
    });
  });

  it('puts a late reply in its own date and lets only the newest load of a date fill it', async () => {
    // Collects the resolvers in request order, so the test decides which load is answered first.
    const late: ((reply: Reply) => void)[] = [];
    const later = () => new Promise<Reply>((resolve) => late.push(resolve));
    await openSchedule({ [DATES[0]]: later, [DATES[1]]: ALL_DAY_ONLY });
    await showDate(1);
    expect(counts(DATES[1])).toEqual([6, 0, 0, 0, 0]);
    // The first date's reply comes while the second is shown: the second keeps its rows.
    late.shift()!(FULL);
    await settle();
    expect(counts(DATES[1])).toEqual([6, 0, 0, 0, 0]);
    await save();
    expect(lastSave()).toMatchObject({ time: DATES[1], id: ['21', '', '', '', ''] });

    // Back on the first date it loads again; an answer to the first of two loads changes nothing.
    await showDate(0);
    await showDate(1);
    await showDate(0);
    expect(t.requests('/Bed/timeList').map((r) => r.params.time)).toEqual([
      DATES[0],
      DATES[1],
      DATES[0],
      DATES[1],
      DATES[0],
    ]);
    // The first date had been filled by its earlier reply, yet a new load locks it again until the
    // newest answer arrives.
    expect(screen().get('button.save').attributes('disabled')).toBeDefined();
    // After the earlier `shift`, index 0 is the older pending load and index 1 the newer. The
    // newer is answered first with an all-day count of 2; had the older one counted, the row would
    // show 8.
    late[1](NOTHING(2));
    await settle();
    late[0](FULL);
    await settle();
    expect(counts(DATES[0])).toEqual([2, 0, 0, 0, 0]);
  });

  it('drops unsaved changes when a date is shown again', async () => {
    await openSchedule({ [DATES[0]]: FULL, [DATES[1]]: ALL_DAY_ONLY });
    // Raises the last row from 0 to 1, so the 0 expected after coming back proves that the pane
    // was refilled from the server.
    await plus(DATES[0], 5);
    await showDate(1);
    await showDate(0);
    expect(counts(DATES[0])).toEqual([8, 3, 3, 1, 0]);
  });

  it('asks the server what each minus and plus needs, and nothing more', async () => {
    await openSchedule({ [DATES[0]]: FULL, [DATES[1]]: NOTHING(0) });
    // The reservation check needs a count still above 0 after the step and a stored id. Neither 0
    // staying 0 nor 1 going to 0 meets the first condition.
    await minus(DATES[0], 5); // a slot at 0
    await minus(DATES[0], 4); // a slot from 1 to 0
    expect(t.requests('/Bed/checkIsReserve')).toHaveLength(0);
    await minus(DATES[0], 2); // a stored slot from 3 to 2
    expect(t.requests('/Bed/checkIsReserve').map((r) => r.params.id)).toEqual(['12']);
    await plus(DATES[0], 1);
    await plus(DATES[0], 1);
    // The number sent is the count after the step: 8 becomes 9, then 10.
    expect(t.requests('/Bed/checkDefaultValue').map((r) => r.params.num)).toEqual(['9', '10']);
    expect(counts(DATES[0])).toEqual([10, 2, 3, 0, 0]);

    // A date without records: no record to ask about; the all-day minus at 0 stays 0 and still asks.
    await showDate(1);
    await plus(DATES[1], 3);
    await plus(DATES[1], 3);
    await minus(DATES[1], 3);
    await minus(DATES[1], 1);
    // The row went 0, 1, 2 and back to 1, so it is above 0, but it has no id; the one request is
    // still that of the first date.
    expect(t.requests('/Bed/checkIsReserve')).toHaveLength(1);
    expect(t.requests('/Bed/checkDefaultValue').at(-1)?.params.num).toBe('0');
    expect(counts(DATES[1])).toEqual([0, 0, 1, 0, 0]);
  });

  it('shows the default option when the server says so and asks before it is unticked', async () => {
    await openSchedule({ [DATES[0]]: FULL });
    await plus(DATES[0], 1);
    expect(defaultShown(DATES[0])).toBe(true);
    // Looked up anew on each call, so the state read is the one rendered after the latest tap.
    const box = () => pane(DATES[0]).get('.van-checkbox');
    const ticked = () => box().attributes('aria-checked') === 'true';
    expect(ticked()).toBe(true);
    expect(pane(DATES[0]).get('[data-test=default]').text()).toContain(
      '（以后每天将提供相同数量的全天床位）',
    );

    // Answers are button indexes, and here index 1 keeps the tick. In the reservation warning
    // index 0 opens the reservations and 1 merely closes the dialog.
    t.fake.dialogs.answerConfirm(1); // 取消
    await tap(box());
    expect(t.fake.dialogs.of('confirm').at(-1)).toMatchObject({
      message: '取消设置默认选项后，以后每天都需要设置全天床位数量',
      title: '提示',
    });
    expect(ticked()).toBe(true);
    t.fake.dialogs.answerConfirm(0); // 确定
    await tap(box());
    expect(ticked()).toBe(false);
    // Remembers the number of dialogs so far, to show that ticking the box again asks nothing;
    // only unticking does.
    const asked = t.fake.dialogs.of('confirm').length;
    await tap(box());
    expect(ticked()).toBe(true);
    expect(t.fake.dialogs.of('confirm')).toHaveLength(asked);
    await tap(box());
    await save();
    expect(lastSave().is_check).toBe('2');
    // The save hides the option.
    expect(defaultShown(DATES[0])).toBe(false);

    // Replaces the default reply for this path. With status 2 the option that the save has hidden
    // stays hidden after the next plus.
    t.fake.http.reply('/Bed/checkDefaultValue', { status: 2, info: '', data: null });
    await plus(DATES[0], 1);
    expect(defaultShown(DATES[0])).toBe(false);
  });

  it('warns on lowering a reserved slot and keeps the lowered count; "查看信息" opens the reservations', async () => {
    await openSchedule({ [DATES[0]]: FULL });
    t.fake.http.reply('/Bed/checkIsReserve', { status: 2, info: '', data: null });
    t.fake.dialogs.answerConfirm(0);
    await minus(DATES[0], 2);
    expect(t.fake.dialogs.of('confirm').at(-1)).toEqual({
      kind: 'confirm',
      message: RESERVED,
      title: '提示',
      buttons: ['查看信息', '知道了'],
    });
    expect(counts(DATES[0])[1]).toBe(2);
    expect(t.opened.map((o) => o.id)).toContain('KRV_preview_info');

    // The second minus goes from 2 to 1, still above 0, so the warning comes again; this time its
    // answer opens nothing and the number of opened previews stays at one.
    t.fake.dialogs.answerConfirm(1);
    await minus(DATES[0], 2);
    expect(counts(DATES[0])[1]).toBe(1);
    expect(t.opened.filter((o) => o.id === 'KRV_preview_info')).toHaveLength(1);
  });

  it('puts the work switch back on when customers have reserved the date', async () => {
    await openSchedule({ [DATES[0]]: FULL, [DATES[1]]: NOTHING(3) });
    t.fake.http.reply('/Bed/checkIsWork', { status: 2, info: '', data: null });
    t.fake.dialogs.answerConfirm(1);
    await tap(workSwitch(DATES[0]));
    // One request covers the whole date: all its record ids in reply order, joined by commas.
    expect(t.requests('/Bed/checkIsWork').map((r) => r.params.id)).toEqual(['11,12,13,14,15']);
    expect(t.fake.dialogs.of('confirm').at(-1)?.message).toBe(RESERVED);
    expect(isOn(DATES[0])).toBe(true);
    expect(t.opened.map((o) => o.id)).not.toContain('KRV_preview_info');

    t.fake.http.reply('/Bed/checkIsWork', ok(null));
    await tap(workSwitch(DATES[0]));
    expect(isOn(DATES[0])).toBe(false);
    await save();
    expect(lastSave().is_work).toBe('2');

    // A date without records asks nothing.
    await showDate(1);
    await tap(workSwitch(DATES[1]));
    expect(isOn(DATES[1])).toBe(false);
    // Both requests belong to the first date, one refused and one accepted; a date without records
    // switches off without asking.
    expect(t.requests('/Bed/checkIsWork')).toHaveLength(2);
  });

  it('shows a refused save in an alert and keeps the values; the back arrow tells home', async () => {
    await openSchedule({ [DATES[0]]: FULL });
    // Registered after opening, so only the save is refused; the reservation check set off by the
    // minus still passes.
    t.fake.http.reply('/Bed/update', { status: 0, info: RESERVED, data: null });
    await minus(DATES[0], 3);
    await save();
    expect(t.alerts()).toEqual([RESERVED]);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(counts(DATES[0])).toEqual([8, 3, 2, 1, 0]);
    await tap(screen().get('.title-bar__back'));
    expect(t.received).toContainEqual({ target: 'home', event: 'updateHomeNum', payload: undefined });
  });

  it('stays empty and inert when opened without a network, and lets a failed load be tried again', async () => {
    await openSchedule({}, 1);
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    expect(t.requests('/Bed/topDate')).toHaveLength(0);
    await save();
    // With no dates loaded there is no pane to save, so the tap sends nothing.
    expect(t.requests('/Bed/update')).toHaveLength(0);
    t.unmount();

    await openSchedule({ [DATES[0]]: FULL });
    // Set once the first date has loaded, so the failure hits only the second date's load.
    t.fake.http.fail('/Bed/timeList');
    await showDate(1);
    expect(pane(DATES[1]).text()).toContain('加载失败');
    expect(screen().get('button.save').attributes('disabled')).toBeDefined();
    // Has to replace the failure before the retry button is tapped, because the tap sends the
    // request again at once.
    t.fake.http.reply('/Bed/timeList', ok([{ id: 31, type: 1, num: 4 }]));
    await tap(pane(DATES[1]).get('[data-test=record-failed] button'));
    expect(counts(DATES[1])).toEqual([4, 0, 0, 0, 0]);
  });
});
