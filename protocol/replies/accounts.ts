// Replies of the shop profile, a sub-account's personal information and the sub-accounts.
import Type, { type Static } from 'typebox';
import { Address, Addresses, Done, Int, Nothing, Page, Refused, reply, Shape, Text } from '../envelope';

/** The shop's record, as its main account reads it. */
export const ShopRecord = Shape({
  logo: Address,
  b_title: Text,
  picTotal: Int,
  picArr: Addresses,
  b_tel: Text,
  b_address: Text,
  /** The introduction cut to 20 characters and "...". */
  b_desc: Text,
  full_desc: Text,
  back_img: Address,
  itemTotal: Int,
});

export type ShopRecord = Static<typeof ShopRecord>;

/** A sub-account's own record. */
export const StaffRecord = Shape({
  face: Address,
  nickname: Text,
  number: Text,
  b_title: Text,
  sex: Text,
  area: Text,
  sign: Text,
});

export type StaffRecord = Static<typeof StaffRecord>;

const SubAccountRow = Shape({ uid: Int, status: Int, face: Address, nickname: Text, add_time: Text });

export const accountReplies = {
  /** The shop's record for a main account, the account's own for a sub-account. */
  'BInfo.index': reply(Done(Type.Union([ShopRecord, StaffRecord]))),
  /** `data`: the stored background picture (type 7); nothing for the texts. */
  'BInfo.update': reply(Done(Type.Union([Nothing, Address]))),
  /** `data`: the photo set as stored. */
  'BInfo.updatePhotos': reply(Done(Addresses)),
  /** `data`: the stored avatar (type 1); nothing for the texts. */
  'BInfo.updatePersonal': reply(Done(Type.Union([Nothing, Address]))),
  'BInfo.uploadMainLog': reply(Done(Address)),
  'Baccount.index': reply(Page(SubAccountRow), Refused(0, 'no sub-accounts', Nothing, { totalPages: Int })),
  'Baccount.setStatus': reply(Done(Nothing)),
  'Baccount.account_info': reply(
    Done(Shape({ account: Text, nickname: Text, gender: Int, cityArea: Text, area_path: Text })),
  ),
  'Baccount.create': reply(Done(Shape({ face: Address, time: Text, uid: Int }))),
  'Baccount.update': reply(Done(Nothing)),
} as const;
