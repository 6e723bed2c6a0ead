// The parlour's profile and a staff member's own: the records the profile screens show, and the changes
// to them. Each takes the caller's parlour id (and a staff member's own account id), so a change reaches
// only the caller's own record.
import type { Caller } from '../auth';
import type { Account, DB, Parlour } from '../db/types';
import { photoAddressesOf, type PhotoOwner } from '../photos';
import { Refusal } from '../reply';
import { getAccount, getParlour } from './accounts';

const SHORT_INTRO = 20;
const NO_RECORD = '信息不存在';

/** The parlour's photo set. */
export const parlourPhotos = (parlourId: number): PhotoOwner => ({
  parlourId,
  kind: 'parlour',
  ownerId: parlourId,
});

/** The shop record of the profile screen. */
export async function shopRecord(db: DB, parlourId: number) {
  const parlour = await getParlour(db, parlourId);
  if (!parlour) throw new Refusal(NO_RECORD);
  const [photos, items] = await Promise.all([
    photoAddressesOf(db, parlourPhotos(parlourId)),
    db
      .selectFrom('items')
      .select(({ fn }) => fn.countAll<number>().as('total'))
      .where('parlour_id', '=', parlourId)
      .executeTakeFirstOrThrow(),
  ]);
  const intro = [...parlour.intro];
  return {
    logo: parlour.logo,
    b_title: parlour.title,
    picTotal: photos.length,
    picArr: photos,
    b_tel: parlour.tel,
    b_address: parlour.address,
    b_desc: intro.length > SHORT_INTRO ? `${intro.slice(0, SHORT_INTRO).join('')}...` : parlour.intro,
    full_desc: parlour.intro,
    back_img: parlour.back_img,
    itemTotal: Number(items.total),
  };
}

/** The staff profile record of the personal information screen. */
export async function staffRecord(db: DB, caller: Caller) {
  const [account, parlour] = await Promise.all([
    getAccount(db, caller.parlourId, caller.accountId),
    getParlour(db, caller.parlourId),
  ]);
  if (!account || !parlour) throw new Refusal(NO_RECORD);
  return {
    face: account.face,
    nickname: account.nickname,
    number: account.member_number,
    b_title: parlour.title,
    sex: account.gender === 1 ? '男' : account.gender === 2 ? '女' : '',
    area: account.area_name,
    sign: account.sign,
  };
}

export type ParlourValues = Partial<
  Pick<Parlour, 'title' | 'tel' | 'address' | 'intro' | 'back_img' | 'logo'>
>;
export type PersonValues = Partial<
  Pick<Account, 'face' | 'nickname' | 'gender' | 'area_code' | 'area_name' | 'sign'>
>;

/** Changes the parlour's record (with `db` a transaction's, inside it). */
export async function setParlour(db: DB, parlourId: number, values: ParlourValues): Promise<void> {
  await db.updateTable('parlours').set(values).where('id', '=', parlourId).execute();
}

/** Changes the caller's own staff profile (with `db` a transaction's, inside it). */
export async function setPerson(db: DB, caller: Caller, values: PersonValues): Promise<void> {
  await db
    .updateTable('accounts')
    .set(values)
    .where('parlour_id', '=', caller.parlourId)
    .where('id', '=', caller.accountId)
    .execute();
}
