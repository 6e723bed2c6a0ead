// Replies of the service items: the list, the editor, the detail with its comments and praises.
import Type from 'typebox';
import { Address, Addresses, Done, Int, Nothing, Page, reply, Shape, Text } from '../envelope';

const ItemRow = Shape({
  key: Int,
  /** 2 on sale, 1 switched off. */
  is_del: Int,
  pic: Address,
  title: Text,
  ctitle: Text,
  bt_column_type: Text,
  bt_column: Int,
  /** Yuan as text with two decimals. */
  bt_current_price: Text,
  bt_original_price: Text,
  visit_num: Int,
  shop_number: Int,
});

const ServiceDetail = Shape({
  service_cate: Type.Array(Text),
  service_time: Type.Array(Text),
  service_desc: Text,
});

const PurchaseNotes = Shape({
  effective_start_time: Text,
  effective_end_time: Text,
  no_start_time: Type.Array(Text),
  use_start_time: Text,
  use_end_time: Text,
  days: Text,
  days_sel: Int,
  bt_know: Text,
});

const ItemEditRecord = Shape({
  key: Int,
  bt_title: Text,
  cid: Int,
  ctitle: Text,
  bt_column_type: Int,
  bt_column_val: Text,
  bt_current_price: Text,
  bt_original_price: Text,
  bt_desc: Text,
  bt_pic: Addresses,
  bt_service_desc: ServiceDetail,
  bt_know: PurchaseNotes,
});

const ItemDetail = Shape({
  key: Int,
  bt_title: Text,
  column: Int,
  column_type: Text,
  price: Text,
  oldPrice: Text,
  visit_num: Int,
  shop_number: Int,
  ctitle: Text,
  desc: Text,
  imgTotal: Int,
  imgArr: Addresses,
  orgImg: Addresses,
  beautyTitle: Text,
  commentNum: Int,
  praiseNum: Int,
});

/** A comment or praise of a batch; `time` is the cursor of the next batch. */
const ItemComment = Shape({
  time: Int,
  face: Address,
  username: Text,
  send_time: Text,
  client: Text,
  content: Text,
});
export const Praise = Shape({ time: Int, face: Address, username: Text });

export const itemReplies = {
  'BItem.index': reply(Page(ItemRow)),
  'BItem.setStatus': reply(Done(Nothing)),
  /** `data`: the service types as JSON text, [{ "value": id, "text": name }, …]. */
  'BItem.getItemList': reply(Done(Text)),
  'BItem.edit': reply(Done(ItemEditRecord)),
  /** `data`: the new item's key. */
  'BItem.create': reply(Done(Int)),
  /** `data`: the item's key. */
  'BItem.update': reply(Done(Int)),
  'BItem.detail': reply(Done(ItemDetail)),
  'BItem.getCommentList': reply(Done(Type.Array(ItemComment))),
  'BItem.getPraiseList': reply(Done(Type.Array(Praise))),
  'BItem.getServiceDetail': reply(Done(ServiceDetail)),
  'BItem.getKnowDetail': reply(Done(PurchaseNotes)),
} as const;
