/*
 * Runs the publish and edit composers in the mounted test host and checks what the merchant sees,
 * what is posted and which notices appear. Each test mounts its own host into the shared `t` and
 * sets up the fake answers before the step that uses them. The helpers look up the last screen in
 * the document afresh on each call, so they see the current render. Waits go through `settle`,
 * whose milliseconds are set against the composer's own delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { host } from '@/app/host';
import type { FakeRequest } from '@/platform/fake';
import { mountPosts, ok, refused, settle, type Posts } from './testing';

let t: Posts;
// The `host.send` spy sits on a shared object, so it is restored here before it can reach the next
// test. The `?.` covers a first test that fails before anything is mounted.
afterEach(() => {
  vi.restoreAllMocks();
  t?.unmount();
});

/**
 * The fakes are in place before the screen opens. The edit tests mount for themselves instead,
 * because the reply to their first load must be set between mounting and opening.
 */
async function openComposer(id: 'KRV_publish_dynamic' | 'KRV_edit_dynamic', params = {}) {
  t = mountPosts([id]);
  t.fake.device.model = 'Pixel 7';
  // One counter numbers gallery and camera photos alike, so no path repeats: a gallery pick gives
  // p1 and p2, and a camera shot after it gives shot3.
  let n = 0;
  t.fake.gallery.pick = async () => [`/sdcard/p${++n}.jpg`, `/sdcard/p${++n}.jpg`];
  t.fake.camera.capture = async () => `/sdcard/shot${++n}.jpg`;
  // The file name stands in for the image bytes, which lets a test tell from the posted fields
  // which photo was sent and in what order.
  t.fake.imaging.toDataUrl = async (address: string) => `data:image/jpeg;base64,${address.split('/').pop()}`;
  await t.open(id, params);
  await settle();
  return t.screen(id);
}

const screenOf = () => t.wrapper.findAll('[data-screen]').at(-1)!;
const send = () => screenOf().get('[data-test=send]');
/**
 * Counts photos only: the add tile is looked up separately and is not among these.
 */
const tiles = () => screenOf().findAll('.photo-grid .tile[data-kind]');
const addTile = () => screenOf().find('[aria-label="添加图片"].add').exists();
async function tap(selector: string) {
  await screenOf().get(selector).trigger('click');
  await settle();
}
async function typeText(text: string) {
  const field = screenOf().get('textarea');
  await field.setValue(text);
  await settle();
}
/**
 * The answer has to be set before the tap, since the tap opens the sheet. 1 takes a photo with the
 * camera, 2 picks from the gallery.
 */
async function addFrom(source: 1 | 2) {
  t.fake.dialogs.answerActionSheet(source);
  await tap('[data-test=photo]');
}
const posted = () => t.requests('/BDynamic/update').at(-1)!;

describe('publish composer', () => {
  it('opens empty with "发送" off and no add tile; text or a photo turns it on', async () => {
    await openComposer('KRV_publish_dynamic');
    expect(screenOf().get('textarea').attributes('placeholder')).toBe('发布动态...');
    expect([send().text(), send().attributes('disabled') !== undefined, addTile()]).toEqual([
      '发送',
      true,
      false,
    ]);
    await typeText('a');
    // An undefined attribute means the button is enabled; a present one, whatever its value, means
    // disabled.
    expect(send().attributes('disabled')).toBeUndefined();
    await typeText('');
    expect(send().attributes('disabled')).toBeDefined();
    await addFrom(2);
    expect([tiles().length, addTile(), send().attributes('disabled')]).toEqual([2, true, undefined]);
  });

  it('keeps the field at its opening height while it has focus, and grows it 500 ms after a tap outside', async () => {
    await openComposer('KRV_publish_dynamic');
    const field = () => screenOf().get('textarea');
    const grown = () => field().classes('composer__field--expanded');
    await typeText('第一行\n第二行\n第三行');
    await field().trigger('focus');
    // Focus and a tap inside the field must not start the growth, even after the full delay has
    // passed.
    await tap('textarea');
    await settle(500);
    expect(grown()).toBe(false);
    // A tap elsewhere: the field loses its focus first, then the tap arrives.
    await field().trigger('blur');
    await tap('.composer__body');
    // Stopping 1 ms short and then adding it pins down the moment of growth, so a shorter delay
    // fails here and a longer one fails below.
    await settle(499);
    expect(grown()).toBe(false);
    await settle(1);
    expect(grown()).toBe(true);
    // The emoticon panel keeps it at its opening height again.
    await tap('[data-test=emoticons]');
    await settle(500);
    expect(grown()).toBe(false);
  });

  it('checks the text before sending: photos without text, and 141 characters', async () => {
    await openComposer('KRV_publish_dynamic');
    // Photos alone enable the button, so the empty text is caught only on sending. The 141
    // characters that follow are one over the limit, and neither attempt may reach the server.
    await addFrom(2);
    await tap('[data-test=send]');
    await typeText('字'.repeat(141));
    await tap('[data-test=send]');
    expect(t.alerts()).toEqual(['动态内容不能为空', '动态内容不能超过140个字']);
    expect(t.requests('/BDynamic/update')).toEqual([]);
  });

  it('publishes the text and the photos, camera ones compressed, then tells the list and goes back', async () => {
    await openComposer('KRV_publish_dynamic');
    const sends = vi.spyOn(host, 'send');
    t.fake.http.reply('/BDynamic/update', ok(null, '操作成功'));
    await typeText('护理特惠[e100]');
    await addFrom(2);
    await addFrom(1);
    // Three photos were added but just one was compressed, the camera's; the two from the gallery
    // go out as picked.
    expect(t.fake.imaging.calls.filter((c) => c.method === 'compress')).toHaveLength(1);
    await tap('[data-test=send]');
    expect(t.fake.dialogs.waiting).toEqual({ shown: true, text: '发布中...' });
    const body = posted();
    // Spreading the keys keeps repeats, so this fixes the field order as well as one `source[]`
    // for each of the three photos.
    expect([...body.fields.keys()]).toEqual([
      'uid',
      'client_id',
      'safecode',
      'content',
      'ismain',
      'client',
      'source[]',
      'source[]',
      'source[]',
      'type',
    ]);
    expect(body.params).toMatchObject({ content: '护理特惠[e100]', client: 'Pixel 7', type: '1' });
    // Gallery photos come first because they were added first. The camera photo is matched by
    // pattern, as compression decides its file name.
    expect(body.params['source[]']).toEqual([
      'data:image/jpeg;base64,p1.jpg',
      'data:image/jpeg;base64,p2.jpg',
      expect.stringMatching(/^data:image\/jpeg;base64,.+\.jpg$/),
    ]);
    // Half a second later the indicator closes, the toast shows, the list hears and the composer goes.
    expect(t.fake.dialogs.of('toast')).toEqual([]);
    await settle(500);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(t.fake.dialogs.of('toast').at(-1)).toMatchObject({ message: '发布成功', success: true });
    expect(sends).toHaveBeenCalledWith('dynamic_List_pullrefresh', 'updateDynamic');
    // The composer leaves the page only after a further wait, later than the toast and the message
    // to the list.
    await settle(300);
    expect(t.wrapper.find('[data-screen="KRV_publish_dynamic"]').exists()).toBe(false);
  });

  it('keeps everything after a refusal, so that it can be sent again', async () => {
    await openComposer('KRV_publish_dynamic');
    t.fake.http.reply('/BDynamic/update', refused('内容含有敏感词'));
    await typeText('再试一次');
    await addFrom(2);
    await tap('[data-test=send]');
    await settle(500);
    expect(t.alerts()).toEqual(['内容含有敏感词']);
    expect([screenOf().get('textarea').element.value, tiles().length]).toEqual(['再试一次', 2]);
    await tap('[data-test=send]');
    // The second attempt posts both photos again, neither lost nor doubled.
    expect(posted().params['source[]']).toHaveLength(2);
  });

  it('writes emoticon codes at the caret from the panel, and its delete key takes a whole code', async () => {
    await openComposer('KRV_publish_dynamic');
    await typeText('早安');
    // Puts the caret between the two characters. Each code is six characters long, so the caret
    // moves from 1 to 7 and then to 13, and the delete key brings it back to 7 by removing all of
    // `[e100]`.
    (screenOf().get('textarea').element as HTMLTextAreaElement).setSelectionRange(1, 1);
    await tap('[data-test=emoticons]');
    expect(t.fake.keyboard.calls.at(-1)?.method).toBe('hide');
    expect(screenOf().find('[data-test=keyboard]').exists()).toBe(true);
    await tap('[data-code="[e105]"]');
    await tap('[data-code="[e100]"]');
    expect(screenOf().get('textarea').element.value).toBe('早[e105][e100]安');
    await tap('[data-test=emoticon-delete]');
    expect(screenOf().get('textarea').element.value).toBe('早[e105]安');
    await tap('[data-test=keyboard]');
    expect(screenOf().find('[data-test=emoticon-panel]').exists()).toBe(false);
    expect(t.fake.keyboard.calls.at(-1)?.method).toBe('show');
  });
});

describe('edit composer', () => {
  const stored = ok({ content: '原来的[e101]', img: ['/uploads/aa11.jpg', '/uploads/bb22.png'] });

  it('loads the post, shows its photos, and saves the earlier ones kept with the new ones', async () => {
    t = mountPosts(['KRV_edit_dynamic']);
    t.fake.http.reply('/BDynamic/detail', stored);
    t.fake.http.reply('/BDynamic/update', ok(null, '编辑成功'));
    t.fake.gallery.pick = async () => ['/sdcard/new.jpg'];
    t.fake.camera.capture = async () => '/sdcard/shot.jpg';
    await t.open('KRV_edit_dynamic', { values: 8 });
    await settle();
    // The load names the post in `key`, which carries the 8 given as the screen's `values`.
    expect([...t.requests('/BDynamic/detail')[0].fields.keys()]).toEqual([
      'uid',
      'safecode',
      'client_id',
      'ismain',
      'key',
    ]);
    expect(screenOf().get('textarea').element.value).toBe('原来的[e101]');
    expect([tiles().length, addTile(), send().text(), send().attributes('disabled')]).toEqual([
      2,
      false,
      '保存',
      undefined,
    ]);
    await addFrom(1);
    await addFrom(2);
    // Neither source is compressed when editing.
    expect(t.fake.imaging.calls.filter((c) => c.method === 'compress')).toEqual([]);
    // Deleting a photo asks through an action sheet too, so its answer is set first.
    t.fake.dialogs.answerActionSheet(1);
    // With two stored and two new photos, the last tile is the stored bb22.png, as the save below
    // shows: aa11.jpg is what remains of the earlier ones.
    await tiles()[3].get('.delete').trigger('click');
    await settle();
    await tap('[data-test=send]');
    expect(t.fake.dialogs.waiting.text).toBe('编辑中...');
    // Earlier photos that were kept travel as bare file names in `oldImg`, without their folder;
    // only the two new ones are sent as image data in `source[]`.
    expect(posted().params).toMatchObject({ key: '8', type: '1', oldImg: 'aa11.jpg' });
    expect(posted().params['source[]']).toHaveLength(2);
    await settle(500);
    expect(t.fake.dialogs.of('toast').at(-1)).toMatchObject({ message: '编辑成功', success: true });
  });

  it('after a refused load says why, and never saves what it did not load', async () => {
    t = mountPosts(['KRV_edit_dynamic']);
    t.fake.http.reply('/BDynamic/detail', refused('动态不存在'));
    await t.open('KRV_edit_dynamic', { values: 8 });
    await settle();
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '动态不存在', title: '温馨提示', button: '确定' },
    ]);
    // Without a loaded post there is no field, sending is off and the photo button opens no sheet,
    // so an empty form cannot overwrite the stored post.
    expect(screenOf().find('textarea').exists()).toBe(false);
    expect(send().attributes('disabled')).toBeDefined();
    await tap('[data-test=photo]');
    expect(t.fake.dialogs.of('actionSheet')).toEqual([]);
  });

  it('a load without a reply offers to load again; the post then comes', async () => {
    t = mountPosts(['KRV_edit_dynamic']);
    t.fake.http.fail('/BDynamic/detail');
    await t.open('KRV_edit_dynamic', { values: 8 });
    await settle();
    expect(screenOf().find('textarea').exists()).toBe(false);
    expect(send().attributes('disabled')).toBeDefined();
    // Replaces the failure before the retry. It answers with the post only for key 8, so the retry
    // must ask for the same post again.
    t.fake.http.reply('/BDynamic/detail', (r: FakeRequest) => (r.params.key === '8' ? stored : refused('x')));
    await tap('[data-test=record-failed] button');
    expect(screenOf().get('textarea').element.value).toBe('原来的[e101]');
    expect(send().attributes('disabled')).toBeUndefined();
  });
});
