// Replies of the order list, an order's details, refund and comment, and verification at the counter.
import Type from 'typebox';
import {
  Address,
  Addresses,
  Done,
  Int,
  Nothing,
  Num,
  Page,
  Refused,
  reply,
  Shape,
  Text,
  TryLater,
} from '../envelope';

const OrderRow = Shape({
  id: Int,
  pic: Address,
  title: Text,
  /** Yuan. */
  price: Num,
  num: Int,
  status: Int,
  invity_num: Int,
});

const OrderDetail = Shape({
  id: Int,
  status: Int,
  invity_num: Int,
  is_use: Int,
  itemId: Int,
  itemPic: Address,
  itemTitle: Text,
  itemDesc: Text,
  item_unit_price: Num,
  refundType: Text,
  orderNum: Text,
  mobile: Text,
  payTime: Text,
  num: Int,
  itemUseNum: Int,
  expense_time: Text,
  account: Text,
  environmentScore: Num,
  serviceScore: Num,
  effectScore: Num,
  uid: Int,
  nickname: Text,
  sign: Text,
  face: Address,
});

/** What both verification panels show; `orderId` 0 when nothing is left to use. */
const VerifyRecord = Shape({
  orderId: Int,
  orderNum: Text,
  itemName: Text,
  itemPic: Address,
  itemDesc: Text,
  itemPrice: Num,
  isUse: Int,
});

const RefundDetail = Shape({
  userInfo: Shape({
    face: Address,
    nickname: Text,
    add_time: Text,
    hours: Text,
    content: Text,
    money: Num,
    reason_id: Int,
  }),
  reasonList: Type.Array(Shape({ id: Int, content: Text })),
});

const OrderComment = Shape({
  face: Address,
  nickname: Text,
  time: Text,
  content: Text,
  e_scores: Num,
  s_scores: Num,
  x_scores: Num,
  img: Addresses,
});

export const orderReplies = {
  'Border.index': reply(Page(OrderRow)),
  'Border.getOrderTotal': reply(Done(Shape({ unUseTotal: Int, useTotal: Int, refundTotal: Int }))),
  /** `data`: the invitations sent so far, also when no more may be sent. */
  'Border.invitation': reply(Done(Int), Refused(0, 'no more invitations', Int)),
  'Border.setStatus': reply(Done(Nothing)),
  'Border.detail': reply(Done(OrderDetail)),
  'Border.refundDetail': reply(Done(RefundDetail)),
  'Border.scanningQrcode': reply(Done(VerifyRecord)),
  'Border.passwordForUse': reply(Done(VerifyRecord), TryLater),
  'Border.useOrderGood': reply(Done(Nothing)),
  'Border.getCommentDetail': reply(Done(OrderComment)),
} as const;
