/*
 * Checks the reservation list with its two tabs, and the evaluation screen that a completed row
 * leads to. openList scripts the totals and a paged list, then opens the list with both screens
 * mounted, so a tap on a row can really reach the evaluation. openEvaluation mounts the second
 * screen alone and passes the order directly. The tests pull, tap and switch tabs, then compare
 * rendered rows with the page numbers the fake server was asked for. Each test has its own mounted
 * app in t.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountSignedIn, ok, pullDown, pullUp, refused, settle, type MountedScreens } from '@/app/testing';
import type { FakeRequest } from '@/platform/fake';
import ReservationComment from './ReservationComment.vue';
import Reservations from './Reservations.vue';

const LIST = 'KRV_preview_info';
const EVALUATION = 'KRV_reserve_view_comment';
/**
 * status may be a number or a string, and the screen has to treat '2' like 2. The markup in uname
 * is there to show that names are rendered as text.
 */
const reservation = (status: unknown, extra: Record<string, unknown> = {}) => ({
  reserve_time: '2026-03-05',
  hour: '10:00~12:00',
  bname: '美容师小林',
  uname: '<b>爱美的小鱼</b>',
  status,
  mobile: '13912345678',
  order_id: 41,
  ...extra,
});

let t: MountedScreens;
afterEach(() => t?.unmount());

/** The list with its pages by tab type; a page past the end is refused, as the server does. */
async function openList(
  pages: Record<number, unknown[][]>,
  totals: unknown = ok({ newReserveTotal: 3, flushReserveTotal: 9 }),
) {
  t = mountSignedIn({ [LIST]: Reservations, [EVALUATION]: ReservationComment });
  t.fake.http.reply('/Bed/reserveTotal', totals);
  t.fake.http.reply('/Bed/reserveList', (request: FakeRequest) => {
    // Pages are numbered from 1 and the arrays from 0. An unknown tab or a page past the end gives
    // undefined here and so ends as a refusal.
    const rows = pages[Number(request.params.type)]?.[Number(request.params.p) - 1];
    return rows?.length ? ok(rows) : refused('暂无预约信息', []);
  });
  await t.open(LIST);
}

const screen = () => t.screen(LIST);
const pane = (type: number) => screen().get(`[data-tab="${type}"]`);
const rows = (type: number) => pane(type).findAll('[data-test=reservation]');
/**
 * Parameters arrive as strings, hence the String and Number conversions; the result lists the
 * pages in the order they were requested.
 */
const pagesAsked = (type: number) =>
  t
    .requests('/Bed/reserveList')
    .filter((r) => r.params.type === String(type))
    .map((r) => Number(r.params.p));

describe('reservations', () => {
  it('captions the tabs with the totals and loads the completed tab only when it is first shown', async () => {
    await openList({ 1: [[reservation(1)]], 3: [[reservation(3)]] });
    expect(
      screen()
        .findAll('.van-tab')
        .map((tab) => tab.text()),
    ).toEqual(['新预约（3）', '已完成（9）']);
    // Compares the order of the fields as well as their names, so moving a parameter fails this
    // test.
    expect([...t.requests('/Bed/reserveList')[0].fields.keys()]).toEqual([
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'type',
      'p',
    ]);
    expect(pagesAsked(1)).toEqual([1]);
    expect(pagesAsked(3)).toEqual([]);
    await screen().findAll('.van-tab')[1].trigger('click');
    await settle();
    expect(pagesAsked(3)).toEqual([1]);
  });

  it('keeps the captions at （0） when the totals are refused', async () => {
    await openList({}, refused('失败'));
    expect(
      screen()
        .findAll('.van-tab')
        .map((tab) => tab.text()),
    ).toEqual(['新预约（0）', '已完成（0）']);
    expect(pane(1).find('[data-test=empty]').text()).toContain('无内容');
  });

  it('counts its pages whatever the replies bring, and starts again at 2 after a pull-down', async () => {
    await openList({ 1: [[reservation(1)], [reservation(1)]] });
    await pullUp(pane(1), 1000);
    await pullUp(pane(1), 1000);
    await pullUp(pane(1), 1000);
    await pullUp(pane(1), 1000);
    // Pages 3, 4 and 5 are refused, yet the counter goes on rising, so a refusal does not make the
    // list ask for the same page twice.
    expect(pagesAsked(1)).toEqual([1, 2, 3, 4, 5]);
    expect(rows(1)).toHaveLength(2);
    expect(pane(1).find('[data-test=empty]').exists()).toBe(false);
    await pullDown(pane(1), 1000);
    await pullUp(pane(1), 1000);
    expect(pagesAsked(1)).toEqual([1, 2, 3, 4, 5, 1, 2]);
    // One row from page 1 and one from page 2. Had the pull-down appended instead of replacing,
    // there would be four.
    expect(rows(1)).toHaveLength(2);
  });

  it('shows each state with its button: a call for new and in-progress ones, the evaluation for completed', async () => {
    await openList({ 1: [[reservation(1), reservation('2'), reservation(3), reservation(7)]] });
    // A missing state or button becomes null, so the unknown status 7 is checked as showing
    // neither.
    const shown = rows(1).map((row) => [
      row.find('[data-test=state]').exists() ? row.get('[data-test=state]').text() : null,
      row.find('[data-test=act]').exists() ? row.get('[data-test=act]').text() : null,
    ]);
    expect(shown).toEqual([
      ['新预约', '联系美容师'],
      ['预约中', '联系美容师'],
      ['已完成', '查看评价'],
      [null, null],
    ]);
    // Date and hours are separated by two non-breaking spaces, which ordinary spaces in the
    // expectation would not match.
    expect(rows(1)[0].get('[data-test=time]').text()).toBe('2026-03-05\u00a0\u00a010:00~12:00');
    expect(rows(1)[0].text()).toContain('<b>爱美的小鱼</b>');

    await rows(1)[1].get('[data-test=act]').trigger('click');
    expect(t.fake.system.calls).toEqual([{ kind: 'dial', telephone: '13912345678' }]);
  });

  it('asks for a project when a completed row has no order, and opens the evaluation otherwise', async () => {
    await openList({ 1: [[reservation(3, { order_id: '' }), reservation(3)]] });
    await rows(1)[0].get('[data-test=act]').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '请选择需要预约的项目', title: '温馨提示', button: '确定' },
    ]);
    // An empty list is enough here, because the test looks at the request and not at the
    // evaluation shown.
    t.fake.http.reply('/Bed/evaluate', ok([]));
    await rows(1)[1].get('[data-test=act]').trigger('click');
    await settle();
    expect(t.requests('/Bed/evaluate')[0].url).toMatch(/\/Bed\/evaluate\?order_id=41&uid=/);
  });
});

describe('evaluation', () => {
  const evaluation = (extra: Record<string, unknown> = {}) => ({
    customerFace: '/uploads/face.png',
    customerName: '小鱼',
    addTime: '2026-03-05 14:20',
    content: '很<i>干净</i>',
    x_scale: 4,
    imgs: ['/uploads/e1.png', '/uploads/e2.png'],
    ...extra,
  });

  async function openEvaluation(reply: unknown, values: unknown = 41, network = 4) {
    t = mountSignedIn({ [EVALUATION]: ReservationComment });
    t.fake.device.network = network;
    t.fake.http.reply('/Bed/evaluate', reply);
    await t.open(EVALUATION, { values });
  }
  // Hides the outer screen helper, which looks for the list and would not find it in these tests.
  const screen = () => t.screen(EVALUATION);

  it('shows the last evaluation: rating bar, score, text as text and photos in the viewer', async () => {
    // The server may send several evaluations; the first one here carries another name and score,
    // so showing it would fail the checks below.
    await openEvaluation(ok([evaluation({ customerName: '先前的', x_scale: 1 }), evaluation()]));
    expect(screen().get('.nickname').text()).toBe('小鱼');
    // A score of 4 out of 5 fills 80 percent of the bar.
    expect(screen().get('[data-test=fill]').attributes('style')).toContain('width: 80%');
    expect(screen().get('.score-text').text()).toBe('4分');
    expect(screen().get('[data-test=content]').text()).toBe('很<i>干净</i>');
    await screen().findAll('[data-test=photos] button')[1].trigger('click');
    // The viewer gets the full photo list and the zero-based index of the tapped one, so the
    // second photo is 1.
    expect(t.fake.viewer.calls).toEqual([{ method: 'show', args: [evaluation().imgs, 1] }]);
  });

  it('hides the photo block of an evaluation without photos', async () => {
    await openEvaluation(ok([evaluation({ imgs: [] })]));
    expect(screen().find('[data-test=photos]').exists()).toBe(false);
  });

  it('shows 暂无评价 when the server has none', async () => {
    await openEvaluation(refused('暂无评价', []));
    expect(screen().get('[data-test=none]').text()).toBe('暂无评价');
    expect(screen().find('.nickname').exists()).toBe(false);
  });

  it('sends nothing for the order 0, and alerts without a network after sending', async () => {
    // The order arrives as the string '0', which has to be refused just as a missing order would
    // be.
    await openEvaluation(ok([evaluation()]), '0');
    expect(t.alerts()).toEqual(['请选择查看的订单']);
    expect(t.requests('/Bed/evaluate')).toHaveLength(0);
    t.unmount();

    await openEvaluation(ok([evaluation()]), 41, 1);
    expect(t.requests('/Bed/evaluate')).toHaveLength(1);
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    // The fake still answers with the network at 1, and the reply is shown in spite of the alert.
    expect(screen().get('.nickname').text()).toBe('小鱼');
  });
});
