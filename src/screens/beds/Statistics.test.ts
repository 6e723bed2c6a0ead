/*
 * Follows the bed statistics from picking a period, through its total, to the list of its
 * bookings, with replies from a fake server. `mount` only prepares the app, so that each test can
 * register its replies before opening a screen, as the total and history screens send their
 * request on opening. The period travels as `start_time` and `end_time` in the open parameters and
 * reaches the requests unchanged. Refused replies and a missing network are covered too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreens, ok, refused, settle, type MountedScreens } from '@/app/testing';
import { periodDate } from './period';
import StatisticsHistory from './StatisticsHistory.vue';
import StatisticsPeriod from './StatisticsPeriod.vue';
import StatisticsTotal from './StatisticsTotal.vue';

const PERIOD = 'KRV_data_statics';
const TOTAL = 'KRV_data_statics2';
const HISTORY = 'KRV_data_statics3';

let t: MountedScreens;
afterEach(() => t?.unmount());

async function mount(network = 4) {
  t = mountScreens({ [PERIOD]: StatisticsPeriod, [TOTAL]: StatisticsTotal, [HISTORY]: StatisticsHistory });
  t.signIn();
  t.fake.device.network = network;
}
const tap = async (element: { trigger(event: string): Promise<unknown> }) => {
  await element.trigger('click');
  await settle();
};

describe('bed statistics', () => {
  // The picker's padded parts go through Number, so "01" becomes 1, while "12" and "31" stay as
  // they are. Text that is no date gives an empty string.
  it.each([
    ['2016-01-09', '2016/1/9'],
    ['2016-3-5', '2016/3/5'],
    ['2026-12-31', '2026/12/31'],
    ['', ''],
  ])('writes the picked %s as %s', (picked, period) => {
    expect(periodDate(picked)).toBe(period);
  });

  it('asks for both dates, passes a start after the end on as it is, and opens the total', async () => {
    await mount();
    await t.open(PERIOD);
    const screen = t.screen(PERIOD);
    await tap(screen.get('[data-test=confirm]'));
    expect(t.alerts()).toEqual(['开始时间和结束时间不能为空']);

    // One entry per tap on a date field, in order; null stands for a cancelled picker.
    const answers = ['2016-03-05', null, '2016-01-09'];
    t.fake.pickers.date = async () => answers.shift() ?? null;
    await tap(screen.get('[data-field=start]'));
    await tap(screen.get('[data-field=start]')); // cancelled: the start stays
    await tap(screen.get('[data-field=end]'));
    expect(screen.get('[data-test=start]').text()).toBe('2016/3/5');
    expect(screen.get('[data-test=end]').text()).toBe('2016/1/9');
    // Registered before confirming, because the confirm opens the total screen, which asks for the
    // total straight away.
    t.fake.http.reply('/Bed/bedTotal', ok(0));
    await tap(screen.get('[data-test=confirm]'));
    expect(t.screen(TOTAL).get('.title-bar__title').text()).toBe('2016/3/5~2016/1/9');
    expect(t.requests('/Bed/bedTotal')[0].params).toMatchObject({
      start_time: '2016/3/5',
      end_time: '2016/1/9',
    });
  });

  it('shows the total of the period and its bookings, counted by the rows received', async () => {
    await mount();
    // The total may come as text: "7" is shown like the number 7.
    t.fake.http.reply('/Bed/bedTotal', ok('7'));
    const bookings = [
      { dates: '2016-03-05', hours: '10:00~12:00', uname: '小鱼', bname: '小林' },
      { dates: '2016-03-06', hours: '10:00~22:00', uname: '小雨', bname: '小王' },
    ];
    t.fake.http.reply('/Bed/bedHistory', ok(bookings));
    const period = { start_time: '2016/3/5', end_time: '2016/3/9' };
    await t.open(TOTAL, { title: '2016/3/5~2016/3/9', ...period });
    expect(t.screen(TOTAL).get('.title-bar__title').text()).toBe('2016/3/5~2016/3/9');
    expect(t.screen(TOTAL).get('[data-test=total]').text()).toBe('7床位');
    // Matches the raw address to pin the parameter order and the encoding: each "/" of a date is
    // sent as %2F.
    expect(t.requests('/Bed/bedTotal')[0].url).toMatch(
      /\/Bed\/bedTotal\?uid=7&safecode=token&client_id=cid9&ismain=1&start_time=2016%2F3%2F5&end_time=2016%2F3%2F9$/,
    );
    await tap(t.screen(TOTAL).get('[data-test=history]'));
    // The history screen gets the same period from the total screen, not from a new choice.
    expect(t.requests('/Bed/bedHistory')[0].params).toMatchObject(period);
    expect(t.screen(HISTORY).get('[data-test=count]').text()).toBe('2个床位');
    // The text of a row joins its cells without separators: date, hours, `uname`, `bname`.
    expect(
      t
        .screen(HISTORY)
        .findAll('[data-test=booking]')
        .map((row) => row.text()),
    ).toEqual(['2016-03-0510:00~12:00小鱼小林', '2016-03-0610:00~22:00小雨小王']);
  });

  it('counts nothing when refused, and loads nothing without a network', async () => {
    await mount();
    t.fake.http.reply('/Bed/bedTotal', refused('失败'));
    t.fake.http.reply('/Bed/bedHistory', refused('失败'));
    await t.open(TOTAL, { title: 'x', start_time: '2016/3/5', end_time: '2016/3/9' });
    expect(t.screen(TOTAL).get('[data-test=total]').text()).toBe('0床位');
    await t.open(HISTORY, { start_time: '2016/3/5', end_time: '2016/3/9' });
    expect(t.screen(HISTORY).get('[data-test=count]').text()).toBe('0个床位');
    expect(t.screen(HISTORY).findAll('[data-test=booking]')).toHaveLength(0);
    // A refusal is silent here: both screens fall back to 0 and show no alert.
    expect(t.alerts()).toEqual([]);
    // Ends the first app before `mount` overwrites `t`, since `afterEach` unmounts only the
    // latest.
    t.unmount();

    await mount(1);
    await t.open(TOTAL, { title: 'x', start_time: '2016/3/5', end_time: '2016/3/9' });
    await t.open(HISTORY, { start_time: '2016/3/5', end_time: '2016/3/9' });
    expect(t.requests('/Bed/bedTotal')).toHaveLength(0);
    expect(t.requests('/Bed/bedHistory')).toHaveLength(0);
    // One alert per screen, as each checks the network when it opens.
    expect(t.alerts()).toEqual(['当前设备未连接网络', '当前设备未连接网络']);
    // The title "x" was passed in but is not rendered without a network, whereas the total still
    // shows its 0.
    expect(t.screen(TOTAL).find('.title-bar__title').exists()).toBe(false);
    expect(t.screen(TOTAL).get('[data-test=total]').text()).toBe('0床位');
    expect(t.screen(HISTORY).get('[data-test=count]').text()).toBe('0个床位');
  });
});
