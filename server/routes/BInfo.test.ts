/*
 * Checks how a parlour's record and a sub-account's own profile are read and changed, including
 * photo uploads and their size limits. The sessions, database and upload directory are set up
 * once, and changes carry over from test to test. Most tests read the record through `shop`, send
 * an update and read it again; refusals are also checked against the list of uploaded files. Order
 * matters: the photo set grows from five to six in an early test, and later cases count on six.
 * The same `type` number names different fields for a main account and a sub-account.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app';
import { PHOTO_BODY_LIMIT } from '../photos';
import { encodePng, gradientPng, pngDataUrl } from '../png';
import { DEMO, demoApp, testPhoto, type TestApp, type TestSession, fileName } from '../testing';
import { TOO_MANY_PHOTOS } from './BInfo';

let t: TestApp;
let main: TestSession;
let sub: TestSession;
let other: TestSession;

/**
 * The answer depends on the session: the parlour's record for a main account, the personal profile
 * for a sub-account.
 */
async function shop(who = main) {
  const reply = await t.get(who, '/BInfo/index', { rate: '2' });
  expect(reply.status).toBe(1);
  return reply.data;
}

/** What the photo-set editor shows: the record's photos newest (last) first. */
const screenOrder = (record: { picArr: string[] }) => [...record.picArr].reverse().map(fileName);

beforeAll(async () => {
  ({ t, main, sub, other } = await demoApp());
});
afterAll(() => t.close());

describe('/BInfo/index', () => {
  it("gives a main account its parlour's record and a sub-account its own", async () => {
    const record = await shop();
    expect(record).toMatchObject({ b_title: 'Vanyra演示美容院', picTotal: 5 });
    expect(record.picArr).toHaveLength(5);
    expect(record.picArr[0]).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/);
    expect(typeof record.itemTotal).toBe('number');
    expect(record.itemTotal).toBeGreaterThan(0);
    // The short description is the beginning of the full one, possibly ending in three dots. The
    // dots are cut off before the comparison because they are not part of the full text.
    expect(record.full_desc.startsWith(record.b_desc.replace(/\.\.\.$/, ''))).toBe(true);

    const staff = await shop(sub);
    // The exact list of keys matters: a parlour field such as the telephone or the photo set
    // appearing in a sub-account's answer would fail here.
    expect(Object.keys(staff).sort()).toEqual([
      'area',
      'b_title',
      'face',
      'nickname',
      'number',
      'sex',
      'sign',
    ]);
    expect(staff.b_title).toBe('Vanyra演示美容院');

    const second = await shop(other);
    expect(second.b_title).not.toBe(record.b_title);
    expect(second.picArr.some((address: string) => record.picArr.includes(address))).toBe(false);
  });
});

describe('/BInfo/update of a main account', () => {
  it('saves the text fields one by one and checks the telephone', async () => {
    // For a main account `type` 1 is the name, 3 the telephone, 4 the address and 5 the
    // description. Each request changes one field, and the record read afterwards must hold all
    // four.
    for (const [type, para] of [
      ['1', '新名字美容院'],
      ['3', '0755-28888888-123'],
      ['4', '深圳市南山区科技园'],
      ['5', '一段很长的简介'.repeat(5)],
    ]) {
      expect((await t.post(main, '/BInfo/update', { type, para })).status).toBe(1);
    }
    const record = await shop();
    expect(record).toMatchObject({
      b_title: '新名字美容院',
      b_tel: '0755-28888888-123',
      b_address: '深圳市南山区科技园',
      full_desc: '一段很长的简介'.repeat(5),
    });
    // The description has 7 characters repeated 5 times, 35 in all, which is long enough to be
    // shortened in `b_desc`.
    expect(record.b_desc.length).toBeLessThan(record.full_desc.length);

    // A mobile number is refused as the parlour's telephone, a name of spaces counts as empty, and
    // an unknown type is an error. None of these may disturb the values saved above.
    for (const [type, para, info] of [
      ['3', '13800138000', '电话格式错误'],
      ['1', '   ', '美容院名称不能为空'],
      ['9', 'x', '选择类型错误'],
    ]) {
      expect(await t.post(main, '/BInfo/update', { type, para })).toMatchObject({ status: 0, info });
    }
    expect(await shop()).toMatchObject({ b_title: '新名字美容院', b_tel: '0755-28888888-123' });
  });

  it('keeps the photo set in the order the editor showed it, drops deleted photos and stores new ones', async () => {
    const before = await shop();
    const shown = screenOrder(before); // newest first
    const deleted = shown[1];
    // With stored photos p1 to p5 the screen shows p5, p4, p3, p2, p1. Deleting p4 and adding n1,
    // then n2, must store p1, p2, p3, p5, n1, n2, which the screen shows as n2, n1, p5, p3, p2,
    // p1.
    const kept = shown.filter((name) => name !== deleted);
    // The editor sends the earlier photos in screen order and the new photos in the order they were added;
    // on its screen the newest new photo stood first.
    const reply = await t.post(main, '/BInfo/update', {
      type: '2',
      oldImg: kept.join(','),
      para: [testPhoto(1), testPhoto(2)],
    });
    expect(reply.status).toBe(1);

    const after = await shop();
    expect(after.picTotal).toBe(6);
    const again = screenOrder(after);
    expect(again.slice(2)).toEqual(kept);
    expect(again.slice(0, 2).every((name) => /^[a-f0-9]{24}\.png$/.test(name))).toBe(true);
    // The stored pictures are the very bytes sent, in order: the second new one shows first.
    const bytes = (name: string) => readFileSync(join(t.dataDir, 'uploads', name));
    // The pictures are rebuilt here with the numbers 2 and 1, so equal bytes prove both the order
    // and that the files were stored without being converted.
    expect(bytes(again[0]).equals(gradientPng(40, 30, [2, 80, 120], [250, 200, 2], 2))).toBe(true);
    expect(bytes(again[1]).equals(gradientPng(40, 30, [1, 80, 120], [250, 200, 1], 1))).toBe(true);
    expect(existsSync(join(t.dataDir, 'uploads', deleted))).toBe(false);

    // Saving what is shown, unchanged, changes nothing.
    await t.post(main, '/BInfo/update', { type: '2', oldImg: again.join(',') });
    expect(screenOrder(await shop())).toEqual(again);
  });

  // Each case builds its fields from the current photo names in screen order, so that a single
  // fault stands among otherwise valid input. One bad name or picture refuses the whole request;
  // it is not just left out. An empty set is refused too.
  it.each([
    ['a path', () => ({ oldImg: '../../x' })],
    ['a path among real names', (names: string[]) => ({ oldImg: [...names, '../../app.ts'].join(',') })],
    ['a name that is not a photo of the parlour', () => ({ oldImg: 'ffffffffffffffffffffffff.png' })],
    [
      'a data URL that is not an image',
      (names: string[]) => ({
        oldImg: names.join(','),
        para: ['data:image/png;base64,aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd29ybGQ='],
      }),
    ],
    [
      'a text in place of a data URL',
      (names: string[]) => ({ oldImg: names.join(','), para: ['<script>alert(1)</script>'] }),
    ],
    [
      'a PNG that claims to be a JPEG',
      (names: string[]) => ({
        oldImg: names.join(','),
        para: [testPhoto(3).replace('image/png', 'image/jpeg')],
      }),
    ],
    ['nothing at all', () => ({ oldImg: '' })],
    [
      'more than nine photos',
      (names: string[]) => ({ oldImg: names.join(','), para: [1, 2, 3, 4].map(testPhoto) }),
    ],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const before = await shop();
    const files = t.uploads();
    const reply = await t.post(main, '/BInfo/update', { type: '2', ...fields(screenOrder(before)) });
    expect(reply.status).toBe(0);
    expect(reply.info).toBeTruthy();
    expect(await shop()).toEqual(before);
    // The record alone would not show a file written before the refusal and left behind, or an
    // earlier file removed too soon; the list of uploads does.
    expect(t.uploads()).toEqual(files);
  });

  // The set holds at most nine photos, earlier and new together. In the last case neither part is
  // too large, only the sum of 10. The message must be the same however far the number goes over.
  it.each([
    ['10 new photos', 0, 10],
    ['11 new photos', 0, 11],
    ['40 new photos', 0, 40],
    ['4 new photos after 6 earlier ones', 6, 4],
  ])('refuses %s with the set’s own message', async (_case, earlier, added) => {
    const before = await shop();
    const oldImg = screenOrder(before).slice(0, earlier);
    // `slice` quietly returns fewer names if the set is smaller. With 5 earlier photos, 4 new ones
    // would make a permitted 9, so the count is checked first.
    expect(oldImg).toHaveLength(earlier);
    const para = Array.from({ length: added }, (_, i) => testPhoto(i));
    const reply = await t.post(main, '/BInfo/update', { type: '2', oldImg: oldImg.join(','), para });
    expect(reply).toMatchObject({ status: 0, info: TOO_MANY_PHOTOS });
    expect(await shop()).toEqual(before);
  });

  it('takes a photo body above the limit of other requests, up to the photo limit', async () => {
    // Noise does not compress: a valid picture whose data URL is larger than the general limit.
    let seed = 7;
    // The seed is fixed, so every run builds the same picture. `Math.imul` and the unsigned shift
    // keep the generator within 32 bits. The colours come from the upper three bytes, because the
    // lowest bits of such a generator repeat after a few steps and would compress.
    const noise = encodePng(700, 700, () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return [seed >>> 24, (seed >>> 16) & 255, (seed >>> 8) & 255];
    });
    const large = pngDataUrl(noise);
    // Guards the test itself: if the general limit were raised above this picture's size, the
    // uploads below would pass without proving anything.
    expect(large.length).toBeGreaterThan(BODY_LIMIT);
    expect((await t.post(main, '/BInfo/update', { type: '7', para: [large] })).status).toBe(1);
    expect((await t.post(main, '/BInfo/uploadMainLog', { pic: [large] })).status).toBe(1);
    // Other routes keep the general limit.
    expect(await t.post(null, '/BLogin/index', { account: large })).toMatchObject({
      status: 0,
      info: '提交的内容过大',
    });

    // The payload is the photo limit plus the 14 characters in front of the value, so it is just
    // too large. It is sent as a raw form without a session, and the answer must still be the
    // ordinary JSON refusal about size.
    const over = await t.app.inject({
      method: 'POST',
      url: '/BInfo/update',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `type=2&para[]=${'A'.repeat(PHOTO_BODY_LIMIT)}`,
    });
    expect(over.json()).toMatchObject({ status: 0, info: '提交的内容过大' });
  });

  it("refuses another parlour's photo names", async () => {
    const theirs = screenOrder(await shop(other));
    const before = await shop();
    const reply = await t.post(main, '/BInfo/update', { type: '2', oldImg: theirs.join(',') });
    expect(reply.status).toBe(0);
    expect(await shop()).toEqual(before);
    // `theirs` is in screen order, so it is reversed back into stored order before the comparison.
    // The other parlour must keep its photos as well.
    expect((await shop(other)).picArr.map(fileName)).toEqual([...theirs].reverse());
  });

  it('replaces the background and the logo, and the logo becomes the face shown at sign-in', async () => {
    const before = await shop();
    expect((await t.post(main, '/BInfo/update', { type: '7', para: [testPhoto(7)] })).status).toBe(1);
    const logo = await t.post(main, '/BInfo/uploadMainLog', { pic: [testPhoto(8)] });
    expect(logo).toMatchObject({ status: 1, data: expect.stringMatching(/^\/uploads\/[a-f0-9]{24}\.png$/) });
    const record = await shop();
    expect(record.back_img).not.toBe(before.back_img);
    expect(record.logo).toBe(logo.data);
    expect(
      readFileSync(join(t.dataDir, 'uploads', fileName(logo.data))).equals(
        gradientPng(40, 30, [8, 80, 120], [250, 200, 8], 8),
      ),
    ).toBe(true);

    // Neither a broken picture nor a missing `pic` field may clear or replace the logo saved
    // above.
    expect((await t.post(main, '/BInfo/uploadMainLog', { pic: ['data:image/png;base64,AAAA'] })).status).toBe(
      0,
    );
    expect((await t.post(main, '/BInfo/uploadMainLog', {})).status).toBe(0);
    expect((await shop()).logo).toBe(logo.data);

    // A separate session is signed in and out, so that `main` stays usable for the tests that
    // follow.
    const session = await t.signIn(DEMO.main);
    const out = await t.get(session, '/BLogin/loginOut');
    expect(out.data).toBe(logo.data);
  });
});

describe('a sub-account', () => {
  it("cannot change the parlour's data, whatever it sends", async () => {
    const before = await shop();
    const files = t.uploads();
    // Claims to be a main account in the session data that the client holds. The refusals below
    // show that this claim does not decide the rights.
    const asMain = { ...sub, isMain: 1 };
    // Read as a sub-account's own fields, these values do not fit either: type 1 would need an
    // avatar picture, 2 a nickname and 3 a sex. A refusal is expected whichever way the request is
    // understood.
    const attempts: Record<string, string | string[]>[] = [
      { type: '1', para: '被改掉的名字' },
      { type: '3', para: '0755-28888888' },
      { type: '7', para: [testPhoto(9)] },
      { type: '2', oldImg: '', para: [testPhoto(9)] },
    ];
    for (const fields of attempts) {
      expect((await t.post(asMain, '/BInfo/update', fields)).status).toBe(0);
    }
    expect((await t.post(asMain, '/BInfo/uploadMainLog', { pic: [testPhoto(9)] })).status).toBe(0);
    expect(await shop()).toEqual(before);
    expect(t.uploads()).toEqual(files);
  });

  it('changes its own nickname, sex, signature and avatar', async () => {
    // For a sub-account `type` 1 is the avatar, 2 the nickname, 3 the sex, 4 the region and 5 the
    // signature. The sex is sent as a number and read back as a word: 2 becomes 女.
    expect((await t.post(sub, '/BInfo/update', { type: '2', para: '小美' })).status).toBe(1);
    expect((await t.post(sub, '/BInfo/update', { type: '3', para: '2' })).status).toBe(1);
    expect((await t.post(sub, '/BInfo/update', { type: '5', para: '认真对待每一位顾客' })).status).toBe(1);
    const avatar = await t.post(sub, '/BInfo/update', { type: '1', para: [testPhoto(10)] });
    expect(avatar.data).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/);
    expect(await shop(sub)).toMatchObject({
      nickname: '小美',
      sex: '女',
      sign: '认真对待每一位顾客',
      face: avatar.data,
    });
  });

  it('changes its region to a city of the table, and refuses anything else', async () => {
    expect((await t.post(sub, '/BInfo/update', { type: '4', para: '222400' })).status).toBe(1);
    expect((await shop(sub)).area).toBe('吉林-延边');
    // The code must match an entry completely: the last value is the accepted 222400 with one more
    // digit, which a comparison of the beginning alone would let through.
    for (const para of ['220000', '419000', '', '2224001']) {
      expect(await t.post(sub, '/BInfo/update', { type: '4', para })).toMatchObject({
        status: 0,
        info: '请选择地区',
      });
    }
    expect((await shop(sub)).area).toBe('吉林-延边');
  });

  it('keeps nicknames to the 30 characters the owner may give', async () => {
    expect((await t.post(sub, '/BInfo/update', { type: '2', para: '美'.repeat(30) })).status).toBe(1);
    // One character over the limit is refused, not cut to fit. The profile read afterwards still
    // holds the 30 characters saved before, so the limit itself is allowed.
    expect(await t.post(sub, '/BInfo/update', { type: '2', para: '美'.repeat(31) })).toMatchObject({
      status: 0,
      info: '昵称长度不能超过30个字符',
    });
    expect((await shop(sub)).nickname).toBe('美'.repeat(30));
  });
});
