// The parlour's profile and the signed-in account's own information. Which record a request reads or
// changes follows from the caller's session — a main account's parlour, or a sub-account's own person —
// never from the `ismain` the app sends along, so a sub-account cannot reach the parlour's data.
import type { FastifyInstance } from 'fastify';
import { findCity } from '../../protocol/regions';
import type { Caller } from '../auth';
import type { DB } from '../db/types';
import { fieldsOf, int, list, text, type Fields } from '../input';
import { PHOTO_BODY_LIMIT, replacePhotoSet, saveEditedPhotoSet, type PhotoOwner } from '../photos';
import { fail, ok, Refusal } from '../reply';
import {
  parlourPhotos,
  setParlour,
  setPerson,
  shopRecord,
  staffRecord,
  type ParlourValues,
  type PersonValues,
} from '../repos/profile';
import { nicknameOf } from './Baccount';

export const PHOTO_SET_CAPACITY = 9;

/** A fixed-line telephone, as the app's editor checks it: optional 00852- or area code, 7–8 digits, extension. */
const TELEPHONE = /^(?:00852-|0[1-9]\d{1,2}-?)?[2-9]\d{6,7}(?:-\d{1,4})?$/;

/**
 * Serves two cases: a `type` that is no number, refused by `int`, and a number that has no branch
 * in the switch.
 */
const WRONG_TYPE = '选择类型错误';
const NOT_MAIN = '只有主帐号可以修改美容院信息';
export const TOO_MANY_PHOTOS = `美容院图集最多只能上传${PHOTO_SET_CAPACITY}张图片`;

/**
 * The owner of a one-photo set. A logo or background belongs to the parlour and takes its id as
 * `ownerId`; an avatar belongs to the account, so each account of a parlour has its own.
 */
const single = (parlourId: number, kind: 'logo' | 'back' | 'avatar', ownerId: number): PhotoOwner => ({
  parlourId,
  kind,
  ownerId,
});

/** Saves the photo set: the earlier photos `oldImg` names, then the new prepared images. */
function savePhotoSet(app: FastifyInstance, parlourId: number, fields: Fields): Promise<string[]> {
  // However many arrive (the body limit bounds them), too many get the set's own message.
  const images = list(fields, 'para', { maxItems: Number.POSITIVE_INFINITY });
  // `oldImg` and the new images go in together because the capacity holds for their sum: with 9
  // allowed, 7 kept and 3 new are too many.
  return saveEditedPhotoSet(
    app.db,
    app.uploadsDir,
    parlourPhotos(parlourId),
    { oldImg: text(fields.oldImg, { max: 4000 }), images },
    { capacity: PHOTO_SET_CAPACITY, tooMany: TOO_MANY_PHOTOS, empty: '请上传美容院图片' },
  );
}

/**
 * Swaps the one photo of `owner` for the one sent in the field `name`, and returns its new
 * address. `save` writes that address into the record and must do so through the `trx` it is
 * given, not `app.db`, so that record and photo change together.
 */
async function replaceSingle(
  app: FastifyInstance,
  owner: PhotoOwner,
  fields: Fields,
  name: string,
  save: (trx: DB, address: string) => Promise<unknown>,
) {
  const images = list(fields, name, { maxItems: 1 });
  // Checked before anything is stored, so a request without an image leaves the present photo in
  // place.
  if (images.length !== 1) throw new Refusal('请选择图片');
  const [address] = await replacePhotoSet(app.db, app.uploadsDir, owner, '', images, async (trx, [first]) => {
    await save(trx, first);
  });
  return address;
}

/**
 * `type` chooses what to change and `para` carries the new value, a text or images. A number
 * without a case, such as 6, ends in the default refusal.
 */
async function updateParlour(app: FastifyInstance, caller: Caller, fields: Fields) {
  const parlourId = caller.parlourId;
  const set = (values: ParlourValues) => setParlour(app.db, parlourId, values);
  switch (int(fields.type, { message: WRONG_TYPE })) {
    case 1: {
      // Trimmed after the length check, so a name of nothing but spaces becomes empty and is
      // refused on the next line.
      const title = text(fields.para, { max: 40, tooLong: '美容院名称不能超过40个字' }).trim();
      if (!title) throw new Refusal('美容院名称不能为空');
      await set({ title });
      return ok(null, '修改成功');
    }
    case 2:
      return ok(await savePhotoSet(app, parlourId, fields), '保存成功');
    case 3: {
      const tel = text(fields.para, { max: 30 });
      // For example, 021-61234567 and 61234567-801 pass. A mobile number fails, as it starts with
      // 1, and so does an empty text, so the telephone cannot be cleared here.
      if (!TELEPHONE.test(tel)) throw new Refusal('电话格式错误');
      await set({ tel });
      return ok(null, '修改成功');
    }
    case 4:
      await set({ address: text(fields.para, { max: 100, tooLong: '美容院位置不能超过100个字' }) });
      return ok(null, '修改成功');
    case 5:
      await set({ intro: text(fields.para, { max: 2000, tooLong: '美容院简介不能超过2000个字' }) });
      return ok(null, '修改成功');
    case 7: {
      // The address is known only once the photo is stored, so it is saved from the callback and
      // also returned for the app to show.
      const back_img = await replaceSingle(
        app,
        single(parlourId, 'back', parlourId),
        fields,
        'para',
        (trx, address) => setParlour(trx, parlourId, { back_img: address }),
      );
      return ok(back_img, '修改成功');
    }
    default:
      return fail(WRONG_TYPE);
  }
}

/**
 * The numbers do not mean what they mean for a parlour: 1 is the avatar here and the name there, 3
 * the gender here and the telephone there. `caller` decides whose record is written, never a field
 * of the request.
 */
async function updatePerson(app: FastifyInstance, caller: Caller, fields: Fields) {
  const set = (values: PersonValues) => setPerson(app.db, caller, values);
  switch (int(fields.type, { message: WRONG_TYPE })) {
    case 1: {
      const face = await replaceSingle(
        app,
        single(caller.parlourId, 'avatar', caller.accountId),
        fields,
        'para',
        (trx, address) => setPerson(trx, caller, { face: address }),
      );
      return ok(face, '修改成功');
    }
    case 2:
      // The same rule as when the main account names its staff.
      await set({ nickname: nicknameOf(fields.para) });
      return ok(null, '修改成功');
    case 3:
      await set({ gender: int(fields.para, { min: 1, max: 2 }) });
      return ok(null, '修改成功');
    case 4: {
      // Code and name are both taken from the region found, not from the request, so the stored
      // pair always matches. A text that finds no city changes nothing.
      const city = findCity(text(fields.para, { max: 16 }).trim());
      if (!city) throw new Refusal('请选择地区');
      await set({ area_code: city.value, area_name: city.label });
      return ok(null, '修改成功');
    }
    case 5:
      await set({ sign: text(fields.para, { max: 100, tooLong: '个性签名不能超过100个字' }) });
      return ok(null, '修改成功');
    default:
      return fail(WRONG_TYPE);
  }
}

export default async function binfoRoutes(app: FastifyInstance): Promise<void> {
  app.get('/BInfo/index', async (request) => {
    const caller = request.caller;
    // The same test as in the update route below, so an account reads the record that it can
    // change.
    return ok(caller.isMain ? await shopRecord(app.db, caller.parlourId) : await staffRecord(app.db, caller));
  });

  // Both take prepared images.
  app.post('/BInfo/update', { bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const caller = request.caller;
    const fields = fieldsOf(request);
    return caller.isMain ? updateParlour(app, caller, fields) : updatePerson(app, caller, fields);
  });

  app.post('/BInfo/uploadMainLog', { bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const caller = request.caller;
    // Unlike `/BInfo/update`, which turns to the person's record for a sub-account, this route has
    // nothing to offer one and refuses before it looks at the image.
    if (!caller.isMain) return fail(NOT_MAIN);
    // The image travels in `pic` here, not in `para`.
    const logo = await replaceSingle(
      app,
      single(caller.parlourId, 'logo', caller.parlourId),
      fieldsOf(request),
      'pic',
      (trx, address) => setParlour(trx, caller.parlourId, { logo: address }),
    );
    return ok(logo, '上传成功');
  });
}
