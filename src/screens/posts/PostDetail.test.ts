/*
 * Runs the post detail screen inside the fake platform and checks what it asks the server for and
 * what it shows. Each test goes through `openDetail`, which mounts the host, registers the replies
 * and only then opens the screen, because the post and the first comments are asked for on
 * opening. The host is kept in the shared `t`, and the small readers below look the screen up
 * through it at the moment of the call. User actions end with a settle, so that replies have
 * reached the page before anything is compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pullDown, pullUp } from '@/app/testing';
import type { FakeRequest } from '@/platform/fake';
import { HOSTILE, mountPosts, ok, refused, settle, type Posts } from './testing';

const ID = 'dynamic_detail';
/**
 * Set anew by `openDetail`; the optional call in `afterEach` covers a test that stops before
 * anything was mounted.
 */
let t: Posts;
afterEach(() => t?.unmount());

/**
 * `more` is spread last and so overrides the defaults. The counts 26 and 30 come back in the tab
 * captions as '评论(26)' and '赞(30)'.
 */
const record = (more: Record<string, unknown> = {}) => ({
  face: '/f.png',
  title: '美容师小林',
  isMain: 0,
  addTime: '2024-03-05 14:20',
  client: 'HUAWEI Mate 40',
  content: '新品[e102]',
  img: ['/t1.png'],
  orgImg: ['/o1.png'],
  commentNum: 26,
  praiseNum: 30,
  ...more,
});
/**
 * `time` is also the paging cursor: after a page ending in `comment('5_9')` the next request
 * carries `time` '5_9'.
 */
const comment = (time: string, more: Record<string, unknown> = {}) => ({
  time,
  face: '',
  username: `用户${time}`,
  is_reply: 0,
  replyUsername: '',
  send_time: '2024-03-06 10:00',
  client: 'iPhone',
  content: `评论${time}`,
  ...more,
});

/** Opens the detail as the post list does, with the replies given by path. */
async function openDetail(replies: Record<string, unknown | ((r: FakeRequest) => unknown)>, network = 4) {
  // The order matters: the fake device and server exist only once the host is mounted, and both
  // must be set up before the detail opens and sends its requests.
  t = mountPosts([ID]);
  t.fake.device.network = network;
  for (const [path, body] of Object.entries(replies)) t.fake.http.reply(path, body);
  await t.open('KRV_dynamic_List');
  await t.open(ID, { keys: '9' }, { hidden: true });
}

const screen = () => t.screen(ID);
const tabs = () => screen().findAll('.van-tab');
const captions = () => tabs().map((tab) => tab.text());
/**
 * The cursors sent to a path, in the order of the requests; '0' asks from the start.
 */
const asked = (path: string) => t.requests(path).map((r) => r.params.time);
async function choose(index: number) {
  await tabs()[index].trigger('click');
  await settle();
}
/**
 * Panels follow the order of the tabs: 0 holds the comments, 1 the praises.
 */
const pane = (index: number) => screen().findAll('.van-tab__panel')[index];

describe('post detail', () => {
  it('shows itself with the post, the captions with the counts, and the first comments', async () => {
    await openDetail({
      '/BDynamic/detail': ok(record()),
      '/BDynamic/getCommentList': ok([
        comment('5_9'),
        comment('5_8', { is_reply: 1, replyUsername: '小雨点' }),
      ]),
    });
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    // Comparing arrays checks the order of the fields as well as their names. The two requests
    // differ at the end: the post sends `rate` last, the comments send `time` before `ismain`.
    expect([...t.requests('/BDynamic/detail')[0].fields.keys()]).toEqual([
      'key',
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'rate',
    ]);
    expect([...t.requests('/BDynamic/getCommentList')[0].fields.keys()]).toEqual([
      'key',
      'uid',
      'safecode',
      'client_id',
      'time',
      'ismain',
    ]);
    expect(screen().get('[data-test=note]').text()).toBe('~子账户发表');
    expect(screen().get('[data-test=content] img').attributes('src')).toBe('/emotion/e102.svg');
    expect(screen().get('[data-test=photos]').classes()).toContain('post-photos--single');
    expect(captions()).toEqual(['评论(26)', '赞(30)']);
    // A reply is headed by the one it answers, so the second row reads '回复小雨点' and not '用户5_8'.
    expect(
      screen()
        .findAll('[data-test=name]')
        .map((n) => n.text()),
    ).toEqual(['用户5_9', '回复小雨点']);
  });

  it('shows comment texts as plain text, emoticon codes and markup alike', async () => {
    await openDetail({
      '/BDynamic/detail': ok(record()),
      '/BDynamic/getCommentList': ok([comment('1', { content: `${HOSTILE}[e100]` })]),
    });
    const text = screen().get('[data-test=comment-content]');
    // Unlike the post's own text, a comment keeps '[e100]' as typed. The missing `img` covers both
    // the emoticon and the tag inside `HOSTILE`.
    expect(text.text()).toBe(`${HOSTILE}[e100]`);
    expect(text.find('img').exists()).toBe(false);
  });

  it('pages each tab by the cursor of its last row; praises load on their first choice only', async () => {
    await openDetail({
      '/BDynamic/detail': ok(record()),
      '/BDynamic/getCommentList': (r: FakeRequest) => ok(r.params.time === '0' ? [comment('5_9')] : []),
      '/BDynamic/getPraiseList': ok([{ time: '7_3', face: '', username: '晚风' }]),
    });
    await pullUp(pane(0));
    // Nothing after the cursor: the rows stay, and a pull-down asks from the start again.
    await pullDown(pane(0));
    // Opening asks with '0' and gets the row 5_9, the pull-up sends that row's cursor and gets
    // nothing, and the pull-down returns to '0'.
    expect(asked('/BDynamic/getCommentList')).toEqual(['0', '5_9', '0']);
    expect(pane(0).findAll('[data-test=comment]')).toHaveLength(1);

    expect(asked('/BDynamic/getPraiseList')).toEqual([]);
    await choose(1);
    await choose(0);
    await choose(1);
    // The praise tab was chosen twice but asked once; the comment count of 3 on the next line
    // shows that going back to the comments did not load them again either.
    expect(asked('/BDynamic/getPraiseList')).toEqual(['0']);
    expect(asked('/BDynamic/getCommentList')).toHaveLength(3);
    expect(pane(1).get('[data-test=praise]').text()).toBe('晚风');
  });

  it('a refused post shows no post and the captions without counts; one without a reply can be asked again', async () => {
    await openDetail({
      '/BDynamic/detail': refused('动态不存在'),
      '/BDynamic/getCommentList': refused('无'),
      '/BDynamic/getPraiseList': refused('无'),
    });
    expect(screen().find('[data-test=post]').exists()).toBe(false);
    expect(captions()).toEqual(['评论', '赞']);
    expect(pane(0).get('[data-test=empty]').text()).toBe('无用户最新评论');
    await choose(1);
    expect(pane(1).get('[data-test=empty]').text()).toBe('无用户最新赞');

    // A refusal is an answer, so there is no retry block; that block belongs to a request that got
    // no reply.
    expect(screen().find('[data-test=record-failed]').exists()).toBe(false);
    // `openDetail` is about to replace `t`, and `afterEach` unmounts only the host held last.
    t.unmount();

    await openDetail({ '/BDynamic/getCommentList': ok([]) });
    // `openDetail` takes replies only, so the failure is registered on the host it leaves behind
    // and the detail is opened once more to meet it.
    t.fake.http.fail('/BDynamic/detail');
    await t.open(ID, { keys: '9' }, { hidden: true });
    // Must come before the click, since the retry sends its request at once.
    t.fake.http.reply('/BDynamic/detail', ok(record()));
    await screen().get('[data-test=record-failed] button').trigger('click');
    await settle();
    expect(captions()).toEqual(['评论(26)', '赞(30)']);
  });

  it('opened without a network alerts for the post and for the comments, and still shows itself', async () => {
    await openDetail({}, 1);
    // One alert is for the post and one for the comments; the praises add none because their tab
    // was not chosen.
    expect(t.alerts()).toEqual(['当前设备未连接网络', '当前设备未连接网络']);
    expect(t.fake.http.requests.filter((r) => r.path.startsWith('/BDynamic'))).toEqual([]);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
  });
});
