/*
 * Exercises the purchase-notes and service-details editors by opening them with parameters,
 * filling in fields and saving. Each opens on top of the item editor's id, and `sent` lists the
 * events that reached that id. A save that fails a check raises an alert and sends nothing, while
 * one that passes sends the whole block in a single event. The parameter and payload names checked
 * here have to match those that itemForm.ts writes and reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { mountItems, settle, tap, type Items } from './testing';

let t: Items;
afterEach(() => t?.unmount());

const NOTES = 'KRV_add_server_buy';
const DETAILS = 'KRV_add_server_detail';

/** The sub-editor over a stand-in item editor, which records what comes back. */
async function open(id: string, params: Record<string, unknown> = {}) {
  t = mountItems([id]);
  // Opened first so that it lies beneath the sub-editor and is on top again once that one closes.
  await t.open('KRV_add_service_pro');
  await t.open(id, params);
  await settle(300);
}

const screen = (id: string) => t.screen(id);
const save = (id: string) => tap(screen(id).get('button.save'));
/**
 * Events addressed to other targets are left out of the comparison.
 */
const sent = () => t.received.filter((r) => r.target === 'KRV_add_service_pro');

describe('the purchase-notes editor', () => {
  it('opens empty for a new item, with days chosen', async () => {
    await open(NOTES, {
      startdate: '',
      endDate: '',
      distimes: [],
      startTime: '',
      endTime: '',
      previewtime: '',
      rules: '',
    });
    expect(screen(NOTES).findAll('[data-test=tag]')).toHaveLength(0);
    expect(screen(NOTES).get<HTMLInputElement>('[data-test=days]').element.value).toBe('');
    // The parameters carry no `dayIndex`, just as `notesParams` omits it for notes never set, and
    // unit 0 is then chosen.
    expect(screen(NOTES).get('[data-test=unit-0]').attributes('aria-checked')).toBe('true');
  });

  it('writes picked dates and times in their own forms and keeps every unavailable date added', async () => {
    await open(NOTES, { distimes: ['2025-10-1'], dayIndex: 1, previewtime: '2', rules: '规则' });
    expect(screen(NOTES).get('[data-test=unit-1]').attributes('aria-checked')).toBe('true');
    // The picker answers with leading zeros, and the editor drops them: 2015-07-05 becomes
    // 2015-7-5.
    t.fake.pickers.date = async () => '2015-07-05';
    await tap(screen(NOTES).get('[data-test=start-date]'));
    expect(screen(NOTES).get('[data-test=start-date]').text()).toBe('2015-7-5');
    await tap(screen(NOTES).get('[data-test=add-date]'));
    await tap(screen(NOTES).get('[data-test=add-date]'));
    // Cuts off the X of the delete button, which is part of the tag's text.
    const tags = () =>
      screen(NOTES)
        .findAll('[data-test=tag]')
        .map((tag) => tag.text().replace(/\s*X$/, ''));
    expect(tags()).toEqual(['2025-10-1', '2015-7-5', '2015-7-5']);
    // Deleting goes by position: of the two equal dates one stays, where deleting by value would
    // remove both.
    await tap(screen(NOTES).findAll('[data-test=tag] button')[1]);
    expect(tags()).toEqual(['2025-10-1', '2015-7-5']);

    const asked: unknown[] = [];
    // The comma expression records the options and then returns the time. Unlike a date, a time
    // keeps its leading zero.
    t.fake.pickers.time = async (options) => (asked.push(options), '09:05');
    await tap(screen(NOTES).get('[data-test=start-time]'));
    // No start time was passed in, yet the picker still gets a valid hh:mm value to begin with;
    // just its form is checked.
    expect(asked[0]).toMatchObject({ title: '请选择时间', value: expect.stringMatching(/^\d{2}:\d{2}$/) });
    expect(screen(NOTES).get('[data-test=start-time]').text()).toBe('09:05');
    // A cancelled picker changes nothing.
    t.fake.pickers.time = async () => null;
    await tap(screen(NOTES).get('[data-test=start-time]'));
    expect(screen(NOTES).get('[data-test=start-time]').text()).toBe('09:05');
  });

  it('checks in order, then sends the whole block to the editors and goes back', async () => {
    // Both ends lie before their starts. No check compares them, so they reach the payload
    // unchanged.
    await open(NOTES, { startdate: '2025-1-1', endDate: '2024-1-1', startTime: '21:00', endTime: '09:00' });
    await save(NOTES);
    // The number of days and the rules are both empty, and the days are reported first.
    expect(t.alerts()).toEqual(['预约提醒不能为空']);
    await screen(NOTES).get('[data-test=days]').setValue('3');
    await save(NOTES);
    expect(t.alerts().at(-1)).toBe('使用规则不能为空');
    await screen(NOTES).get('[data-test=rules]').setValue('请提前预约');
    await tap(screen(NOTES).get('[data-test=unit-1]'));
    await save(NOTES);
    await settle(300);
    // Several names differ from the opening parameters: `endDate` returns as `enddate`, `distimes`
    // as `disabledates`, `startTime` as `useStartTime` and `rules` as `userules`. `notesFromEvent`
    // reads these outgoing names, so both sides must change together.
    expect(sent()).toEqual([
      {
        target: 'KRV_add_service_pro',
        event: 'refresh5',
        payload: {
          startdate: '2025-1-1',
          enddate: '2024-1-1',
          disabledates: [],
          useStartTime: '21:00',
          useEndTime: '09:00',
          previewtime: '3',
          dayIndex: 1,
          daySelText: '小时',
          userules: '请提前预约',
        },
      },
    ]);
    expect(host.stack().at(-1)).toBe('KRV_add_service_pro');
  });

  // Each row fills one more value than the row before, so the message moves on to the next check
  // and the table proves their order.
  it.each([
    [{}, '有效期开始时间不能为空'],
    [{ startdate: '2025-1-1' }, '有效期结束时间不能为空'],
    [{ startdate: '2025-1-1', endDate: '2025-2-1' }, '使用时间开始时间不能为空'],
    [{ startdate: '2025-1-1', endDate: '2025-2-1', startTime: '09:00' }, '使用结束时间不能为空'],
  ])('stops at the first empty value (%j)', async (params, message) => {
    // Days and rules are filled in, so neither can be the cause of the alert.
    await open(NOTES, { previewtime: '1', rules: '规则', ...params });
    await save(NOTES);
    expect(t.alerts()).toEqual([message]);
    expect(sent()).toEqual([]);
  });
});

describe('the service-details editor', () => {
  const names = () =>
    screen(DETAILS)
      .findAll<HTMLInputElement>('[data-test=name]')
      .map((input) => input.element.value);

  it('opens with one empty row for a new item, or with the stored rows only', async () => {
    await open(DETAILS, { names: [], times: [], info: '', len: 0 });
    expect(names()).toEqual(['']);
    // `open` overwrites `t`, so the first mount must be removed here or it would stay mounted.
    t.unmount();
    await open(DETAILS, { names: ['清洁', '导入'], times: ['10分钟', '30分钟'], info: '说明', len: 2 });
    expect(names()).toEqual(['清洁', '导入']);
    expect(screen(DETAILS).get<HTMLTextAreaElement>('[data-test=info]').element.value).toBe('说明');
  });

  it('drops rows without a name or a duration, refuses when none is left, and sends the rest', async () => {
    await open(DETAILS, { names: ['清洁', '导入'], times: ['10分钟', '30分钟'], info: '说明', len: 2 });
    // The buttons are collected once, before the first tap, and the second still deletes its own
    // row after the first row has gone.
    for (const button of screen(DETAILS).findAll('[data-test=delete]')) await tap(button);
    expect(names()).toEqual([]);
    await save(DETAILS);
    expect(t.alerts()).toEqual(['服务类目名称不能为空']);

    await tap(screen(DETAILS).get('[data-test=add]'));
    await tap(screen(DETAILS).get('[data-test=add]'));
    await tap(screen(DETAILS).get('[data-test=add]'));
    // Row 0 gets just a name, row 1 a name and a duration, row 2 just a duration, so row 1 alone
    // is complete.
    const rows = screen(DETAILS).findAll('[data-test=category]');
    await rows[0].get('[data-test=name]').setValue('热敷');
    await rows[1].get('[data-test=name]').setValue('推拿');
    await rows[1].get('[data-test=time]').setValue('45分钟');
    await rows[2].get('[data-test=time]').setValue('10分钟');
    await screen(DETAILS).get('[data-test=info]').setValue('');
    await save(DETAILS);
    expect(t.alerts().at(-1)).toBe('服务详情不能为空');
    await screen(DETAILS).get('[data-test=info]').setValue('全程一对一');
    await save(DETAILS);
    await settle(300);
    // A dropped row loses its name and duration together, which keeps both arrays paired by index.
    expect(sent()).toEqual([
      {
        target: 'KRV_add_service_pro',
        event: 'refresh4',
        payload: { names: ['推拿'], times: ['45分钟'], info: '全程一对一' },
      },
    ]);
  });

  it('gives nothing back when left without saving', async () => {
    await open(DETAILS, { names: ['清洁'], times: ['10分钟'], info: '说明', len: 1 });
    host.backKey();
    await settle(300);
    expect(host.stack().at(-1)).toBe('KRV_add_service_pro');
    expect(sent()).toEqual([]);
  });
});
