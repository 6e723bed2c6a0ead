// Replies of the parlour's posts, a customer's centre and the notifications.
import Type from 'typebox';
import {
  Address,
  Addresses,
  Done,
  Int,
  NoRows,
  Nothing,
  Page,
  Refused,
  reply,
  Shape,
  Text,
} from '../envelope';
import { Praise } from './items';

/**
 * Plain members, not yet a Shape, so that the row and the detail can each spread them and add
 * their own. A member added here becomes required in both replies.
 */
const PostHead = {
  key: Text,
  face: Address,
  title: Text,
  isMain: Int,
  client: Text,
  content: Text,
  orgImg: Addresses,
  read_num: Int,
  commentNum: Int,
  praiseNum: Int,
};

/**
 * The row has `time` and `source` where the detail has `addTime` and `img`. Shape allows no
 * further members, so neither form passes for the other.
 */
const PostRow = Shape({ ...PostHead, time: Text, source: Addresses });
const PostDetail = Shape({ ...PostHead, addTime: Text, img: Addresses });

/**
 * `replyUsername` is required whatever `is_reply` holds, so a comment that answers nobody must
 * still carry it as a text.
 */
const PostComment = Shape({
  time: Int,
  face: Address,
  username: Text,
  is_reply: Int,
  replyUsername: Text,
  send_time: Text,
  client: Text,
  content: Text,
});

const CustomerProfile = Shape({
  userFace: Address,
  userName: Text,
  attentionNum: Int,
  fansNum: Int,
  is_attention: Int,
  sex: Text,
  area: Text,
  userSign: Text,
});

/** What a track names (a post, a topic, a parlour, a user …), as it was stored: these members or others. */
const TrackDetail = Type.Object(
  {
    content: Type.Optional(Text),
    img: Type.Optional(Addresses),
    subject: Type.Optional(Text),
    title: Type.Optional(Text),
    logo: Type.Optional(Address),
    desc: Type.Optional(Text),
    face: Type.Optional(Address),
    username: Type.Optional(Text),
    sign: Type.Optional(Text),
    transmit: Type.Optional(Type.Array(Shape({ username: Text, content: Text }))),
  },
  { additionalProperties: true },
);

/**
 * Only `detail` is open: an empty one passes, and so does one with unlisted members, but an extra
 * member beside it fails.
 */
const Track = Shape({
  time: Int,
  send_time: Text,
  type: Int,
  operate: Text,
  comment: Text,
  reply: Text,
  content: Text,
  detail: TrackDetail,
});

const Notice = Shape({
  id: Int,
  title: Text,
  content: Text,
  addTime: Text,
  /** 1 read, 2 unread. */
  isReader: Int,
});

/**
 * `reply` adds the plain refusal to each entry, so `BDynamic.index` has two forms with status 0,
 * and only the one for no posts brings `totalPages`. The form with status 5 is written out because
 * `Refused` would demand a `msg`; its `data` is an empty list, not null. The keys must be request
 * names, or the check in index.ts stops compiling.
 */
export const postReplies = {
  'BDynamic.index': reply(Page(PostRow), Refused(0, 'no posts', Nothing, { totalPages: Int })),
  'BDynamic.del': reply(Done(Nothing)),
  'BDynamic.detail': reply(Done(PostDetail)),
  'BDynamic.detailForEdit': reply(Done(PostDetail)),
  'BDynamic.getCommentList': reply(Done(Type.Array(PostComment))),
  'BDynamic.getPraiseList': reply(Done(Type.Array(Praise))),
  'BDynamic.publish': reply(Done(Nothing)),
  'BDynamic.update': reply(Done(Nothing)),
  'BUserCenter.getUserInfo': reply(Done(CustomerProfile)),
  'BUserCenter.getTrackList': reply(
    Done(Type.Array(Track), { userInfo: Shape({ face: Address, nickname: Text }) }),
  ),
  'Bnotice.index': reply(
    Page(Notice),
    Type.Object(
      { status: Type.Literal(5), info: Text, data: NoRows, totalPages: Int },
      { additionalProperties: false, description: 'the account has no notices at all' },
    ),
  ),
  'Bnotice.updateStatus': reply(Done(Nothing)),
} as const;
