/*
 * Checks another user's centre: a header and profile loaded on opening, and a track list loaded
 * when its tab is first chosen. openCentre() registers the replies, sets the network and opens the
 * centre above an order screen, since the profile is requested at once. The builders profile(),
 * record() and tracks() supply complete replies in which a test changes only the fields it is
 * about. Two differences run through the tests: a refusal against no reply at all, and a first
 * page against a later one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pullUp } from '@/app/testing';
import type { FakeRequest } from '@/platform/fake';
import { HOSTILE, mountPosts, ok, refused, settle, type Posts } from './testing';

const ID = 'KRV_others_Center';
let t: Posts;
afterEach(() => t?.unmount());

const profile = (more: Record<string, unknown> = {}) => ({
  userFace: '/face.png',
  userName: '爱美的小鱼',
  attentionNum: 12,
  fansNum: 30,
  is_attention: 1,
  sex: '女',
  area: '江苏-苏州',
  userSign: '皮肤好才是真的好[e100]',
  ...more,
});
const record = (time: string, type: number, more: Record<string, unknown> = {}) => ({
  time,
  send_time: '2024-03-05 10:00',
  type,
  operate: '评论了动态',
  comment: '说得对',
  reply: '',
  content: '',
  detail: { content: '原文', img: ['/p.png'] },
  ...more,
});
/**
 * The user's face and name come once beside the rows, not inside each row; the list still shows
 * the name on its rows.
 */
const tracks = (rows: unknown[]) => ({
  ...ok(rows),
  userInfo: { face: '/face.png', nickname: '爱美的小鱼' },
});

async function openCentre(replies: Record<string, unknown>, network = 4) {
  t = mountPosts([ID]);
  t.fake.device.network = network;
  for (const [path, body] of Object.entries(replies)) t.fake.http.reply(path, body);
  await t.open('KRV_order_details');
  await t.open(ID, { uid: 42 }, { hidden: true });
}

const screen = () => t.screen(ID);
const text = (test: string) => screen().get(`[data-test=${test}]`).text();
/**
 * Tab 0 is the profile and tab 1 the track, for the panes as for choose().
 */
const trackPane = () => screen().findAll('.van-tab__panel')[1];
async function choose(index: number) {
  await screen().findAll('.van-tab')[index].trigger('click');
  await settle();
}

describe("another user's centre", () => {
  it('shows the header and the profile rows, and loads the track on its first choice only', async () => {
    await openCentre({
      '/BUserCenter/getUserInfo': ok(profile()),
      '/BUserCenter/getTrackList': tracks([record('5_2', 15)]),
    });
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect([...t.requests('/BUserCenter/getUserInfo')[0].fields.keys()]).toEqual([
      'otherUid',
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'rate',
    ]);
    expect(t.requests('/BUserCenter/getUserInfo')[0].params.otherUid).toBe('42');
    expect([text('badge'), text('counts')]).toEqual(['已关注', '关注 12粉丝 30']);
    expect(screen().find('[data-test=badge] svg').exists()).toBe(true);
    // The labels and values run together because text() joins them. The trailing [e100] is missing
    // since it was drawn as a picture, which the next check finds.
    expect(text('profile')).toBe('昵称爱美的小鱼性别女所在地江苏-苏州简介皮肤好才是真的好');
    expect(screen().get('[data-test=profile] img').attributes('src')).toBe('/emotion/e100.svg');

    // Nothing is asked for the track until its tab is chosen, and coming back to the tab below
    // does not ask again.
    expect(t.requests('/BUserCenter/getTrackList')).toEqual([]);
    await choose(1);
    await choose(0);
    await choose(1);
    const asked = t.requests('/BUserCenter/getTrackList');
    expect(asked).toHaveLength(1);
    expect([...asked[0].fields.keys()]).toEqual([
      'otherUid',
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'time',
      'rate',
    ]);
    expect(trackPane().get('[data-test=track]').text()).toContain('爱美的小鱼');
  });

  // Only 1 counts as following. "1x" rules out a lenient reading such as parseInt, which would
  // make it 1.
  it.each([[0], [2], ['1x']])('shows "未关注" for is_attention %j', async (value) => {
    await openCentre({ '/BUserCenter/getUserInfo': ok(profile({ is_attention: value })) });
    expect(text('badge')).toBe('未关注');
  });

  it('shows no value it has not loaded, and after a load without a reply a way to ask again', async () => {
    await openCentre({ '/BUserCenter/getUserInfo': refused('用户不存在') });
    expect(screen().find('[data-test=badge]').exists()).toBe(false);
    expect(screen().find('[data-test=counts]').exists()).toBe(false);
    expect(text('name')).toBe('');
    // A refusal is an answer, so no retry is offered; only a load without a reply gets the button.
    expect(screen().find('[data-test=record-failed]').exists()).toBe(false);
    t.unmount();

    await openCentre({});
    t.fake.http.fail('/BUserCenter/getUserInfo');
    // The failure is registered after openCentre() has already opened the screen, so the centre is
    // opened a second time for its load to run into it.
    await t.open(ID, { uid: 42 }, { hidden: true });
    // Just the four labels, with no placeholder values after them.
    expect(text('profile')).toBe('昵称性别所在地简介');
    t.fake.http.reply('/BUserCenter/getUserInfo', ok(profile()));
    await screen().get('[data-test=record-failed] button').trigger('click');
    await settle();
    expect(text('badge')).toBe('已关注');
  });

  it('pages the track by cursor; "暂无内容" only when the first load fails on an empty tab', async () => {
    await openCentre({
      '/BUserCenter/getUserInfo': ok(profile()),
      '/BUserCenter/getTrackList': (r: FakeRequest) =>
        r.params.time === '0' ? tracks([record('9_1', 1), record('8_4', 99)]) : refused('出错了'),
    });
    await choose(1);
    await pullUp(trackPane());
    // The first page asks with "0" and the next with the `time` of the last row received, here
    // "8_4".
    expect(t.requests('/BUserCenter/getTrackList').map((r) => r.params.time)).toEqual(['0', '8_4']);
    // The refused second page leaves the rows already shown in place, and the empty notice stays
    // away.
    expect(trackPane().findAll('[data-test=track]')).toHaveLength(2);
    expect(trackPane().find('[data-test=empty]').exists()).toBe(false);
    // A kind outside the table: only who, when and what.
    const unknown = trackPane().findAll('[data-test=track]')[1];
    expect(unknown.find('.track-row__body').text()).toBe('');
    t.unmount();

    await openCentre({
      '/BUserCenter/getUserInfo': ok(profile()),
      '/BUserCenter/getTrackList': refused('无'),
    });
    await choose(1);
    expect(trackPane().get('[data-test=empty]').text()).toBe('暂无内容');
  });

  it('passes every text of a row through the renderer: codes become pictures, markup stays text', async () => {
    await openCentre({
      '/BUserCenter/getUserInfo': ok(profile()),
      '/BUserCenter/getTrackList': tracks([
        record('1_1', 15, { comment: `${HOSTILE}[e103]`, operate: '评论了[e104]' }),
        record('1_0', 7, {
          detail: {
            content: '原文',
            img: ['/q.png'],
            transmit: [
              { username: '甲', content: '一' },
              { username: '乙', content: '二' },
              { username: '丙', content: '三' },
            ],
          },
        }),
      ]),
    });
    await choose(1);
    const [comment, forward] = trackPane().findAll('[data-test=track]');
    // The hostile text appears letter for letter, which it could not if it had been inserted as
    // markup; the check on `hacked` further down shows that it did not run either.
    expect(comment.get('[data-test=line]').text()).toBe(HOSTILE);
    expect(comment.get('[data-test=line] img').attributes('src')).toBe('/emotion/e103.svg');
    expect(comment.get('[data-test=operate] img').attributes('src')).toBe('/emotion/e104.svg');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // The quoted picture of a comment opens in the viewer; a forward's does not.
    await comment.get('[data-test=quote-picture]').trigger('click');
    expect(t.fake.viewer.calls.at(-1)?.args).toEqual([['/p.png'], 0]);
    expect(forward.get('[data-test=line]').text()).toBe('一//@乙：二//@丙：三');
    // The picture itself carries the test mark here.
    expect(forward.get('[data-test=quote-picture]').element.tagName).toBe('IMG');
  });

  // The two loads treat a missing network differently. Opening alerts but still sends the profile
  // request, while choosing the track alerts a second time and sends nothing.
  it('opened without a network alerts once and still asks for the profile', async () => {
    await openCentre({ '/BUserCenter/getUserInfo': ok(profile()) }, 1);
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    expect(t.requests('/BUserCenter/getUserInfo')).toHaveLength(1);
    await choose(1);
    expect(t.alerts()).toHaveLength(2);
    expect(t.requests('/BUserCenter/getTrackList')).toEqual([]);
  });
});
