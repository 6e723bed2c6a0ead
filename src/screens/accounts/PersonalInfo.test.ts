/*
 * Opens the profile screen as a signed-in staff account against a fake server and follows each
 * edit through what is shown, sent and stored. Texts come back from their editor as a `refresh`
 * event, with the value in `v` and the field number in `n`; sex, region and avatar are chosen
 * through sheets and pickers. The new value shows before the server has answered, so the tests
 * then tell apart an accepted, a refused and a lost save. `openPerson` mounts the screen for most
 * tests and has to run before the helpers that read `t`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { mountScreens, ok, refused, settle } from '@/app/testing';
import PersonalInfo from './PersonalInfo.vue';

let t: ReturnType<typeof mountScreens>;
afterEach(() => t?.unmount());

const id = 'KRV_user_message';
/**
 * `cid` and `isMain` go out as `client_id` and `ismain`. The 0 marks this account as different
 * from the one that signs in by default in the account editor's tests, which sends 1.
 */
const SUB = { uid: '8', safecode: 'token', cid: 'cid9', isMain: '0', account: '13800138001' };
const record = {
  face: '/uploads/face.png',
  nickname: '美容师小林',
  number: 15238495,
  b_title: 'Vanyra演示美容院',
  sex: '女',
  area: '上海-上海',
  sign: '今天也要元气满满',
};

/**
 * Network state and replies are set before the screen opens, because it loads its record on
 * opening. Saves are accepted unless a test sets another reply.
 */
async function openPerson(reply: unknown = ok(record), network = 4) {
  t = mountScreens({ [id]: PersonalInfo });
  t.signIn(SUB);
  t.fake.device.network = network;
  t.fake.http.reply('/BInfo/index', reply);
  t.fake.http.reply('/BInfo/update', ok(null, '修改成功'));
  await t.open('home');
  await t.open(id);
}

const screen = () => t.screen(id);
const value = (row: string) => screen().find(`[data-row="${row}"] .van-cell__value`).text();
const header = () => screen().find('h1').text();
/**
 * The parameters of each save in the order sent; an empty list means that nothing left the phone.
 */
const updates = () => t.requests('/BInfo/update').map((r) => r.params);

describe('personal information', () => {
  it('shows the staff profile and keeps its avatar as the face of the sign-in screen', async () => {
    await openPerson();
    expect(t.requests('/BInfo/index')[0].params).toEqual({
      uid: '8',
      safecode: 'token',
      client_id: 'cid9',
      ismain: '0',
      rate: '2',
    });
    expect(header()).toBe('美容师小林');
    expect(['nickname', 'number', 'parlour', 'sex', 'area', 'sign'].map(value)).toEqual([
      '美容师小林',
      '15238495',
      'Vanyra演示美容院',
      '女',
      '上海-上海',
      '今天也要元气满满',
    ]);
    expect(screen().find('[aria-label="更换头像"]').attributes('src')).toBe('/uploads/face.png');
    expect(t.fake.storage.get('face')).toBe('/uploads/face.png');

    // The member number and the parlour open nothing.
    await screen().find('[data-row="number"]').trigger('click');
    await screen().find('[data-row="parlour"]').trigger('click');
    await settle();
    // `home` is listed but this screen, which is mounted for real, is not. A tap that opened
    // another screen would add an entry, as the editor does in the next test.
    expect(t.opened.map((o) => o.id)).toEqual(['home']);
    expect(t.fake.dialogs.calls).toEqual([]);
  });

  it('opens the text field editor for the nickname and the signature with their field numbers', async () => {
    await openPerson();
    await screen().find('[data-row="nickname"]').trigger('click');
    await settle();
    // `rel` is the number that the editor's answer brings back as `n`. It is not the `type` of the
    // save: field 1 is saved under type 2, and field 6 under type 5.
    expect(t.opened.at(-1)).toEqual({
      id: 'KRV_beauty_parlour_location',
      params: { name: '昵称', content: '美容师小林', rel: 1 },
    });
    host.back();
    await settle(400);
    await screen().find('[data-row="sign"]').trigger('click');
    await settle();
    expect(t.opened.at(-1)!.params).toEqual({ name: '个性签名', content: '今天也要元气满满', rel: 6 });
  });

  it('saves a nickname at once and changes the header only when the server accepts it', async () => {
    await openPerson();
    // The field number arrives as a string here and as a number further down; both must be
    // understood.
    host.send(id, 'refresh', { v: '小林', n: '1' });
    await settle();
    expect(value('nickname')).toBe('小林');
    expect(header()).toBe('小林');
    expect(updates()).toEqual([
      { para: '小林', uid: '8', safecode: 'token', client_id: 'cid9', type: '2', rate: '2' },
    ]);

    t.fake.http.reply('/BInfo/update', refused('昵称长度不能超过30个字符'));
    host.send(id, 'refresh', { v: '被拒绝的昵称', n: 1 });
    await settle();
    // After a refusal the row keeps the text that was typed and only the header stays with the
    // accepted name. A save without any reply is treated differently: there the row goes back.
    expect(value('nickname')).toBe('被拒绝的昵称');
    expect(header()).toBe('小林');
    expect(t.alerts()).toEqual(['昵称长度不能超过30个字符']);
  });

  it('saves the signature under type 5 and refuses an unknown field number without sending', async () => {
    await openPerson();
    host.send(id, 'refresh', { v: '新签名', n: 6 });
    // Field number 3 belongs to no text row. It raises the alert below and adds no entry to the
    // updates.
    host.send(id, 'refresh', { v: 'x', n: 3 });
    await settle();
    expect(value('sign')).toBe('新签名');
    expect(updates().map((p) => [p.type, p.para])).toEqual([['5', '新签名']]);
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '选择类型错误', title: '温馨提示', button: '确定' },
    ]);
  });

  it('saves the sex from its sheet and the region from the picker', async () => {
    await openPerson();
    t.fake.dialogs.answerActionSheet(1);
    await screen().find('[data-row="sex"]').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('actionSheet')[0].title).toBe('性别修改');
    expect(value('sex')).toBe('男');
    // 0 is the cancel button. The list of updates below has no second entry of type 3, so
    // cancelling sends nothing.
    t.fake.dialogs.answerActionSheet(0);
    await screen().find('[data-row="sex"]').trigger('click');
    await settle();

    t.fake.pickers.region = async () => ({
      province: { value: '220000', text: '吉林' },
      city: { value: '222400', text: '延边' },
    });
    await screen().find('[data-row="area"]').trigger('click');
    await settle();
    expect(value('area')).toBe('吉林-延边');
    // Sex is sent as 1 for "男", and the region as the code of the city alone, without the
    // province.
    expect(updates().map((p) => [p.type, p.para])).toEqual([
      ['3', '1'],
      ['4', '222400'],
    ]);
  });

  it('shows a new avatar at once, sends it without a waiting indicator and keeps the address returned', async () => {
    await openPerson();
    t.fake.gallery.pick = async () => ['file:///picked/face.jpg'];
    t.fake.imaging.toDataUrl = async () => 'data:image/jpeg;base64,FACE';
    // The reply's data is the address under which the server keeps the picture; that address, not
    // the local file, ends up in storage.
    t.fake.http.reply('/BInfo/update', ok('/uploads/new-face.jpg'));
    t.fake.dialogs.answerActionSheet(2);
    await screen().find('[aria-label="更换头像"]').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('actionSheet')[0].title).toBe('选择照片');
    expect(screen().find('[aria-label="更换头像"]').attributes('src')).toBe('file:///picked/face.jpg');
    // The single waiting indicator is the one for loading the record; sending the avatar adds
    // none.
    expect(t.fake.dialogs.of('showWaiting').map((w) => w.text)).toEqual([undefined]);
    expect(updates()).toEqual([
      {
        'para[]': 'data:image/jpeg;base64,FACE',
        uid: '8',
        safecode: 'token',
        client_id: 'cid9',
        type: '1',
        rate: '2',
      },
    ]);
    expect(t.fake.storage.get('face')).toBe('/uploads/new-face.jpg');
  });

  it('puts a row and the avatar back when their save gets no reply, but not a row changed since', async () => {
    await openPerson();
    // Set only after the screen has loaded, so there are stored values to go back to.
    t.fake.http.fail('/BInfo/update');
    host.send(id, 'refresh', { v: '没有保存的昵称', n: 1 });
    host.send(id, 'refresh', { v: '没有保存的签名', n: 6 });
    t.fake.dialogs.answerActionSheet(1);
    await screen().find('[data-row="sex"]').trigger('click');
    t.fake.pickers.region = async () => ({
      province: { value: '220000', text: '吉林' },
      city: { value: '222400', text: '延边' },
    });
    await screen().find('[data-row="area"]').trigger('click');
    t.fake.gallery.pick = async () => ['file:///picked/face.jpg'];
    t.fake.dialogs.answerActionSheet(2);
    await screen().find('[aria-label="更换头像"]').trigger('click');
    await settle();
    // Sorted, because the five saves start without waiting for each other and the sheets and
    // pickers take a varying number of steps before they send.
    expect(
      updates()
        .map((p) => p.type)
        .sort(),
    ).toEqual(['1', '2', '3', '4', '5']);
    expect(['nickname', 'sign', 'sex', 'area'].map(value)).toEqual([
      '美容师小林',
      '今天也要元气满满',
      '女',
      '上海-上海',
    ]);
    expect(header()).toBe('美容师小林');
    expect(screen().find('[aria-label="更换头像"]').attributes('src')).toBe('/uploads/face.png');
    expect(t.fake.storage.get('face')).toBe('/uploads/face.png');

    // A second change while the first is on its way is what the row keeps.
    let lose!: () => void;
    t.fake.http.reply('/BInfo/update', ok(null, '修改成功'));
    // Matches only the save of "第一次" and leaves it pending until `lose` is called; the other saves
    // get the accepting reply above.
    t.fake.http.reply(
      (request) => request.params.para === '第一次',
      () => new Promise((_, reject) => (lose = () => reject(new TypeError('Failed to fetch')))),
    );
    host.send(id, 'refresh', { v: '第一次', n: 6 });
    // Lets the first request leave, since `lose` is assigned only when its reply is asked for.
    await settle();
    host.send(id, 'refresh', { v: '第二次', n: 6 });
    await settle();
    lose();
    await settle();
    // The first save fails after the second has changed the row. Putting back the value from
    // before it, "今天也要元气满满", would wipe out "第二次", so the row goes back only while it still shows
    // what the failed save put there.
    expect(value('sign')).toBe('第二次');
  });

  // The last column says whether a button to load again is expected: after a lost reply it is,
  // after a refusal it is not. Neither case raises an alert.
  it.each([
    ['a refused load', () => t.fake.http.reply('/BInfo/index', refused('登录已失效，请重新登录')), false],
    ['a load without a reply', () => t.fake.http.fail('/BInfo/index'), true],
  ])('after %s shows no values and opens nothing', async (_case, fail, offersReload) => {
    // Mounted here rather than through `openPerson`, which would set an accepting reply and open
    // the screen at once.
    t = mountScreens({ [id]: PersonalInfo });
    t.signIn(SUB);
    fail();
    await t.open('home');
    await t.open(id);
    expect(value('nickname')).toBe('');
    expect(t.alerts()).toEqual([]);
    await screen().find('[data-row="nickname"]').trigger('click');
    await screen().find('[aria-label="更换头像"]').trigger('click');
    await settle();
    expect(t.opened.map((o) => o.id)).toEqual(['home']);
    expect(t.fake.dialogs.of('actionSheet')).toEqual([]);

    const again = screen().find('[data-test="record-failed"] button');
    expect(again.exists()).toBe(offersReload);
    if (!offersReload) return;
    t.fake.http.reply('/BInfo/index', ok(record));
    await again.trigger('click');
    await settle();
    expect(value('nickname')).toBe('美容师小林');
  });

  it('says there is no network and sends nothing', async () => {
    await openPerson(ok(record), 1);
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
    // No request at all, so the check comes before the record is loaded.
    expect(t.fake.http.requests).toHaveLength(0);
  });

  it('tells home to reload its counts when left by the back arrow, not by the back key', async () => {
    await openPerson();
    host.backKey();
    await settle(400);
    expect(t.received).toEqual([]);
    // The back key has closed the screen, so it is opened again for the arrow. The empty list
    // above makes sure that the one event below comes from the arrow.
    await t.open(id);
    await screen().find('button.title-bar__back').trigger('click');
    await settle(400);
    expect(t.received).toEqual([{ target: 'home', event: 'updateHomeNum', payload: undefined }]);
  });
});
