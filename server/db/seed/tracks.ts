// Customers' activity tracks: the first ten customers each have every kind of activity, newest first in
// an order of their own; the things they concern share a few pictures. TRACK_TABLE says what each kind
// is about, as the app shows it.
import * as text from '../seed-data';
import type { Seeding } from './context';

/**
 * Inserts one row per customer and kind, 50 kinds for each of up to ten customers. Rows go in
 * oldest first: with t = 0 the base time is 250 hours before `s.now`, with t = 49 it is 5 hours.
 * The random part stays far below the 5-hour step, so it cannot swap two neighbours.
 */
export function seedTracks(s: Seeding): void {
  const trackPictures = Array.from({ length: 12 }, () => s.pictures.address(300, 300));
  for (const [c, customerId] of s.customerIds.slice(0, 10).entries()) {
    // Rotates the kind list by 7 places per customer: customer 0 starts at index 0 (kind 1),
    // customer 1 at index 7 (kind 12), customer 9 at 63 % 50 = 13 (kind 17).
    const kinds = TRACK_KINDS.map((_, k) => TRACK_KINDS[(k + c * 7) % TRACK_KINDS.length]);
    kinds.forEach((kind, t) => {
      s.add('customer_tracks', {
        id: s.nextId('customer_tracks'),
        customer_id: customerId,
        comment: '',
        reply: '',
        content: '',
        ...track(kind, {
          // A function, so each call draws again and one activity can show several pictures;
          // `post` is drawn once per activity.
          picture: () => s.r.pick(trackPictures),
          post: s.r.pick(text.POSTS),
          pick: s.r.pick,
          friend: text.CUSTOMERS[(customerId + t) % text.CUSTOMERS.length],
        }),
        created_at: s.now - (kinds.length - t) * 5 * 3600 - s.r.int(0, 3000),
      });
    });
  }
}

type TrackRow = {
  type: number;
  operate: string;
  /**
   * Absent unless the kind sets it: the caller spreads this row over empty defaults, and a key
   * present as undefined would replace them.
   */
  comment?: string;
  reply?: string;
  content?: string;
  detail: string;
};

interface TrackMaker {
  picture: () => string;
  post: string;
  pick: <T>(list: readonly T[]) => T;
  /** Another user the activity concerns. */
  friend: string;
}

/** What each kind of activity is about: [kinds, operate texts in the kinds' order, what it concerns]. */
type Concern = 'post' | 'topic' | 'titled' | 'user' | 'parlour';
/**
 * The optional fourth entry names the row field that gets a random text. A kind belongs in one row
 * only: the lookup stops at the first match, while a repeat would be seeded twice.
 */
const TRACK_TABLE: [number[], string[], Concern, ('comment' | 'reply')?][] = [
  [[1], ['发表了动态'], 'post'],
  [[2], ['发表了话题'], 'topic'],
  [[7], ['转发了动态'], 'post'],
  [[8, 9, 11], ['赞了动态', '赞了话题', '赞了分享'], 'post'],
  [[10, 12, 13, 14], ['赞了资讯', '赞了文章', '赞了活动', '赞了服务项目'], 'titled'],
  [[15, 16, 18], ['评论了动态', '评论了话题', '评论了分享'], 'post', 'comment'],
  [[17, 19, 20, 21], ['评论了资讯', '评论了文章', '评论了活动', '评论了服务项目'], 'titled', 'comment'],
  [[22], ['评价了订单'], 'titled', 'comment'],
  [[23, 24, 26], ['取消赞了动态', '取消赞了话题', '取消赞了分享'], 'post'],
  [[25, 27, 28, 29], ['取消赞了资讯', '取消赞了文章', '取消赞了活动', '取消赞了服务项目'], 'titled'],
  [[4, 30], ['收藏了动态', '取消收藏了动态'], 'post'],
  [[31, 32], ['收藏了文章', '取消收藏了文章'], 'titled'],
  [[33, 36, 48, 50], ['关注了用户', '取消关注了用户', '拉黑了用户', '取消拉黑了用户'], 'user'],
  [[34, 37, 49, 51], ['关注了美容院', '取消关注了美容院', '拉黑了美容院', '取消拉黑了美容院'], 'parlour'],
  [[35, 38], ['关注了话题', '取消关注了话题'], 'topic'],
  [[39, 40, 42], ['回复了动态评论', '回复了话题评论', '回复了分享评论'], 'post', 'reply'],
  [
    [41, 43, 44, 45],
    ['回复了资讯评论', '回复了文章评论', '回复了活动评论', '回复了服务项目评论'],
    'titled',
    'reply',
  ],
  [[46], ['举报了动态'], 'post'],
  [[47], ['举报了话题'], 'topic'],
  [[52], ['转发了话题讨论'], 'topic'],
  // A kind the app does not know shows no body.
  [[6], ['完成了每日签到'], 'post'],
];

/**
 * Evaluated at load, so it must stay below TRACK_TABLE.
 */
const TRACK_KINDS = TRACK_TABLE.flatMap(([kinds]) => kinds);

function track(kind: number, m: TrackMaker): TrackRow {
  // The `!` holds because callers take kinds from TRACK_KINDS, itself built from this table.
  const [kinds, operates, concern, said] = TRACK_TABLE.find(([ks]) => ks.includes(kind))!;
  // Position links the two lists: kind 12 is at index 1 of its row, giving '赞了文章'.
  const operate = operates[kinds.indexOf(kind)];
  const row: TrackRow = { type: kind, operate, detail: '{}' };
  if (said === 'comment') row.comment = m.pick(text.TRACK_COMMENTS);
  if (said === 'reply') row.reply = m.pick(text.TRACK_REPLIES);
  let detail: Record<string, unknown>;
  switch (concern) {
    case 'post':
      detail = { content: m.post, img: kind === 1 ? [m.picture(), m.picture(), m.picture()] : [m.picture()] };
      // Some of the things concerned have no picture.
      if (kind === 39 || kind === 46) detail.img = [];
      break;
    case 'topic': {
      const [subject, content] = m.pick(text.TOPICS);
      detail = { subject, content, img: kind === 2 ? [m.picture(), m.picture()] : [m.picture()] };
      break;
    }
    case 'titled': {
      const [title, content] = m.pick(text.ARTICLES);
      detail = { title, content, img: [m.picture()] };
      break;
    }
    case 'user':
      // An empty sign falls back to the fixed text.
      detail = { face: m.picture(), username: m.friend, sign: m.pick(text.CUSTOMER_SIGNS) || '这个人很懒' };
      break;
    case 'parlour': {
      const parlour = m.pick(text.PARLOURS);
      detail = { logo: m.picture(), title: parlour.title, desc: parlour.intro };
      break;
    }
  }
  // Kind 7 is a 'post' row, so the forwarding chain joins the content and img set above.
  if (kind === 7) {
    detail.transmit = [
      { username: m.friend, content: m.pick(text.TRACK_COMMENTS) },
      { username: '晴天娃娃', content: '这家店真的不错[e105]' },
      { username: '小熊软糖', content: '求地址' },
    ];
  }
  if (kind === 52) row.content = m.pick(text.TRACK_COMMENTS);
  // Serialized last, so that `transmit` is included.
  row.detail = JSON.stringify(detail);
  return row;
}
