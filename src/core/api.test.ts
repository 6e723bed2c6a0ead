/*
 * Exercises the request layer against the fake platform: how a call becomes fields on the wire,
 * how replies are normalised, and what happens when no usable reply comes. A fresh platform with
 * stored credentials is installed before each test, and each test scripts the fake's HTTP answers,
 * then reads back the requests, dialogs and indicator it recorded. Later groups cover the keys
 * that let a save be repeated, and requests whose screen has ended. Tests about limits run on fake
 * time and must start the request before moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { HeldRequest } from '@/platform/fake/http';
import {
  actAs,
  forgetUnclearSaves,
  IDLE_LIMIT_MS,
  ignoreUncaughtNoReply,
  NO_REPLY_TEXT,
  NoReply,
  request,
  SERVER_BUSY_TEXT,
  SLOW_UPLINK_BYTES_PER_MS,
} from './api';
import { fieldsOf, requests, type RequestName, type RequestRow } from '@protocol/requests';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // The safecode holds an ampersand and an equals sign on purpose: sent unencoded, it would break
  // up into other fields.
  for (const [key, value] of Object.entries({ uid: '7', safecode: 's&c=1', cid: 'cid9', isMain: '1' })) {
    fake.storage.set(key, value);
  }
  // A success for whatever is asked; a test that scripts a path afterwards gets its own answer
  // instead.
  fake.http.reply(() => true, { status: 1, info: 'ok', data: null });
  // Unclear saves are remembered outside the platform, so a new fake does not clear them; a key
  // left by one test could otherwise turn up in the next.
  forgetUnclearSaves();
});

const sent = () => fake.http.requests[fake.http.requests.length - 1];
/** The fields sent, in order; a save's key (last, see 'save keys') is recorded apart. */
const names = () => [...sent().fields.keys()];

describe('building requests', () => {
  it('a GET value arrives exactly as it was', async () => {
    // Unencoded, the ampersand would start a new field, the hash would cut the query off and the
    // plus would be read back as a space.
    const scanned = 'https://shop.example/q?id=5&b=#frag+plus space=中文?';
    await request('Border.scanningQrcode', { url: scanned, rate: 3 });
    // The request URL is relative and URL needs a base; the host given here plays no part in the
    // check.
    const { searchParams } = new URL(sent().url, 'http://app.test');
    expect(searchParams.get('url')).toBe(scanned);
    expect(searchParams.get('safecode')).toBe('s&c=1');
    expect(names()).toEqual(['uid', 'safecode', 'client_id', 'ismain', 'url', 'rate']);
  });

  // The order belongs to each request, not to the caller: the envelope may come first, last or
  // around the parameters. The getTrackList case also shows a rate nobody passed, and both
  // setStatus cases go without ismain.
  it.each<[RequestName, Record<string, unknown>, string[]]>([
    ['BInfo.choose', { type: 1, status: 2 }, ['type', 'status', 'safecode', 'client_id', 'ismain', 'uid']],
    ['Border.index', { type: 0, p: 1 }, ['uid', 'safecode', 'client_id', 'type', 'p', 'ismain']],
    ['Border.invitation', { id: 3 }, ['id', 'uid', 'safecode', 'client_id', 'ismain']],
    ['Bed.evaluate', { order_id: 3 }, ['order_id', 'uid', 'safecode', 'client_id', 'ismain']],
    [
      'BUserCenter.getTrackList',
      { otherUid: 9, time: 0 },
      ['otherUid', 'uid', 'safecode', 'client_id', 'ismain', 'time', 'rate'],
    ],
    ['BItem.setStatus', { key: 'k', status: 2 }, ['uid', 'safecode', 'client_id', 'key', 'status']],
    ['Baccount.setStatus', { sub_uid: 4, status: 1 }, ['uid', 'safecode', 'client_id', 'sub_uid', 'status']],
    ['Baccount.account_info', { sub_uid: 4 }, ['ismain', 'uid', 'safecode', 'client_id', 'sub_uid']],
  ])('%s sends its fields in order', async (name, params, order) => {
    // The name is known only at run time here, so the compiler cannot match the parameters to it;
    // the cast drops that check for this call.
    await (request as (n: string, p: unknown) => Promise<unknown>)(name, params);
    expect(names()).toEqual(order);
  });

  it('fills the envelope from the store at the moment of building', async () => {
    await request('Bhome.index');
    expect(Object.fromEntries(sent().fields)).toEqual({
      uid: '7',
      safecode: 's&c=1',
      client_id: 'cid9',
      ismain: '1',
    });
    // Changed between two identical calls, so values cached from the first would show. A missing
    // uid is still sent, as an empty text.
    fake.storage.remove('uid');
    fake.storage.set('isMain', '0');
    await request('Bhome.index');
    expect(Object.fromEntries(sent().fields)).toMatchObject({ uid: '', ismain: '0' });
  });

  it('sends rate 2 unless the screen read its scale', async () => {
    await request('BInfo.index');
    expect(sent().params.rate).toBe('2');
    await request('BInfo.index', { rate: 2.625 });
    expect(sent().params.rate).toBe('2.625');
  });

  it('sign-in carries no envelope: client_id is the one passed', async () => {
    // The spaces around the account and the empty password must arrive untouched, and client_id
    // must be push-id, not the stored cid9.
    await request('BLogin.index', { account: ' 138 ', password: '', client_id: 'push-id', clent_type: 1 });
    expect(sent().method).toBe('POST');
    expect([...sent().fields]).toEqual([
      ['account', ' 138 '],
      ['password', ''],
      ['client_id', 'push-id'],
      ['clent_type', '1'],
    ]);
  });

  it('POST: form-encoded, a space as "+", lists as repeated name[] in order, an empty list sends nothing', async () => {
    // The empty para leaves no trace among the names, and the type of 2 checked below is not
    // something the caller passed.
    await request('BInfo.updatePhotos', { oldImg: 'a.jpg,b.jpg', para: [], rate: 2 });
    expect(names()).toEqual(['uid', 'safecode', 'client_id', 'ismain', 'type', 'oldImg', 'rate']);
    expect(sent().params.type).toBe('2');

    await request('BInfo.updatePhotos', { oldImg: '', para: ['data:1', 'data:2', 'data:3'] });
    expect(sent().fields.getAll('para[]')).toEqual(['data:1', 'data:2', 'data:3']);

    // The text is compared after decoding, so it proves that the ampersand, equals sign and plus
    // survive form encoding; the URL must carry none of the fields.
    await request('Badvice.submitAdvice', { content: 'a b&c=d+e 中' });
    const body = fake.http.requests.at(-1)!;
    expect(body.fields.get('content')).toBe('a b&c=d+e 中');
    expect(body.url).toBe('/Badvice/submitAdvice');
  });

  it('leaves out what a row marks optional, keeps the rest of the order', async () => {
    // An empty text is not a missing one: oldImg is still sent, while source and type, which are
    // absent, are skipped.
    const post = { content: 'hi', client: 'Phone', key: 5, oldImg: '' };
    await request('BDynamic.update', post);
    expect(names()).toEqual(['uid', 'client_id', 'safecode', 'content', 'ismain', 'key', 'client', 'oldImg']);
    // Although source and type come last in the argument, they are sent before oldImg: the place
    // of a field does not follow the order of the object.
    await request('BDynamic.update', { ...post, source: ['d1', 'd2'], type: 1 });
    expect(names()).toEqual([
      ...['uid', 'client_id', 'safecode', 'content', 'ismain', 'key', 'client'],
      ...['source[]', 'source[]', 'type', 'oldImg'],
    ]);
  });

  it('a field that takes a text or a list sends either form', async () => {
    // The field's name shows the form: a text goes out as para, a list as para[], even with a
    // single entry.
    await request('BInfo.update', { para: '新名字', type: 1 });
    expect(sent().params.para).toBe('新名字');
    await request('BInfo.update', { para: ['data:bg'], type: 7 });
    expect(sent().params['para[]']).toBe('data:bg');
    expect(names()).toEqual(['uid', 'ismain', 'safecode', 'client_id', 'type', 'para[]']);
  });

  it('half an emoji does not break a request', async () => {
    // The text ends in a lone high surrogate, which has no UTF-8 form and makes encodeURIComponent
    // throw; it must arrive as the replacement character U+FFFD.
    await request('Badvice.submitAdvice', { content: 'x\ud83d' });
    expect(sent().fields.get('content')).toBe('x\ufffd');
  });

  it('refuses wrong calls at compile time', () => {
    // These functions are never called; the type check does the testing. Each expect-error mark is
    // itself a compile error once the call below it becomes valid, so loosened types are noticed.
    const wrong = [
      // @ts-expect-error an unknown request
      () => request('Border.nothing'),
      // @ts-expect-error a missing parameter
      () => request('Border.index', { type: 1 }),
      // @ts-expect-error an unknown parameter
      () => request('Bhome.index', { p: 1 }),
      // @ts-expect-error the envelope is not the caller's
      () => request('Border.detail', { id: 1, uid: 2 }),
      // @ts-expect-error a list where a value goes
      () => request('Border.detail', { id: [1] }),
      // @ts-expect-error a value where a list goes
      () => request('BInfo.uploadMainLog', { pic: 'data:1' }),
    ];
    expect(wrong).toHaveLength(6);
  });
});

describe('the request table', () => {
  const rows = Object.entries(requests) as [RequestName, (typeof requests)[RequestName]][];
  // Matched by path, so another row with one of these paths is exempt too; BInfo.updatePersonal is
  // exempted by its name below.
  const withoutIsmain = ['/BInfo/uploadMainLog', '/BItem/setStatus', '/Baccount/setStatus'];

  it('every request but sign-in carries uid, safecode and client_id; ismain all but the named few', () => {
    for (const [name, row] of rows) {
      // Sorted before comparing, as only the set of envelope fields matters here; the row's name
      // is passed along so that a failure tells which request broke.
      const envelope = fieldsOf(name)
        .filter((field) => field.kind === 'envelope')
        .map((field) => field.name);
      if (name === 'BLogin.index') {
        expect(envelope).toEqual([]);
        continue;
      }
      const noIsmain = withoutIsmain.includes(row.path) || name === 'BInfo.updatePersonal';
      expect(envelope.sort(), name).toEqual(
        noIsmain ? ['client_id', 'safecode', 'uid'] : ['client_id', 'ismain', 'safecode', 'uid'],
      );
    }
  });

  it('the envelope goes before any list: a body with photos names its session first', () => {
    for (const [name] of rows) {
      const fields = fieldsOf(name);
      const firstList = fields.findIndex((field) => field.kind === 'list' || field.kind === 'valueOrList');
      // Without a list findIndex gives -1 and there is no order to check; sign-in has no envelope
      // to place.
      if (firstList < 0 || name === 'BLogin.index') continue;
      for (const envelope of ['uid', 'safecode'])
        expect(
          fields.findIndex((field) => field.name === envelope),
          `${name} ${envelope}`,
        ).toBeLessThan(firstList);
    }
  });

  it('rows are well formed: a path /Controller/action, each field once', () => {
    for (const [name, row] of rows) {
      expect(row.path, name).toMatch(/^\/B?[A-Za-z]+\/[A-Za-z_]+$/);
      const fieldNames = fieldsOf(name).map((field) => field.name);
      // A repeated name makes the set smaller than the list, for example 5 names against 6 fields.
      expect(new Set(fieldNames).size, name).toBe(fieldNames.length);
    }
  });
});

describe('replies', () => {
  it('numbers that come as text are numbers, info is text, the rest passes through', async () => {
    // Status and totalPages come as texts and info as a number, the reverse of what callers get;
    // msg is a field that must be passed on unchanged.
    fake.http.reply('/Bnotice/index', { status: '1', info: 5, data: [{ a: 1 }], totalPages: '3', msg: 'm' });
    const reply = await request('Bnotice.index', { p: 1 });
    expect(reply).toEqual({ status: 1, info: '5', data: [{ a: 1 }], totalPages: 3, msg: 'm' });
  });

  it("have the type of the request's reply: what it does not bring does not compile", async () => {
    fake.http.reply('/Border/detail', { status: 1, info: '', data: { id: 3, orderNum: 'n' } });
    const reply = await request('Border.detail', { id: 3 });
    // @ts-expect-error only a success brings the order
    expect(reply.data.orderNum).toBe('n');
    // Narrows the type for the compiler: past this line the reply is a success and its data has
    // the order's fields. With the reply scripted above it does not throw.
    if (reply.status !== 1) throw new Error('refused');
    expect(reply.data.orderNum).toBe('n');
    // @ts-expect-error an order's details have no `price`
    expect(reply.data.price).toBeUndefined();
    // @ts-expect-error and the reply no `userInfo`
    expect(reply.userInfo).toBeUndefined();
  });

  it('a reply without a status is no success', async () => {
    // Neither a missing status nor a null info may reach a caller as such: they become 0 and an
    // empty text, and the absent totalPages becomes 0.
    fake.http.reply('/Border/setStatus', { info: null });
    const reply = await request('Border.setStatus', { id: '1,2' });
    expect(reply).toMatchObject({ status: 0, info: '', totalPages: 0 });
  });
});

describe('a request without a reply', () => {
  // Some tests here switch to fake timers themselves; left on, they would stall later tests that
  // wait in real time.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** An action as screens write it: the indicator first, then the request. */
  async function expectNoReply(send: () => Promise<unknown>) {
    const success = vi.fn();
    // Must be up before send runs, since a failed request closes only the indicator it was sent
    // under.
    fake.dialogs.showWaiting('提交中...');
    // The success handler is chained as a screen's code after its await would be; it must be
    // skipped, not run with an empty reply.
    await expect(send().then(success)).rejects.toBeInstanceOf(NoReply);
    expect(success).not.toHaveBeenCalled();
    expect(fake.dialogs.waiting.shown).toBe(false);
    // Compares the whole list, so a second toast for the same failure would also fail the test.
    expect(fake.dialogs.of('toast')).toEqual([
      { kind: 'toast', message: NO_REPLY_TEXT, success: false, duration: undefined },
    ]);
  }

  // In the last three cases the server did answer, but the body is no JSON object; an array counts
  // as no reply just as null does.
  it.each([
    ['no connection', () => fake.http.fail('/Border/setStatus')],
    ['HTTP 500', () => fake.http.status('/Border/setStatus', 500)],
    ['a body that is not JSON', () => fake.http.reply('/Border/setStatus', '<html>502</html>')],
    ['JSON that is no object', () => fake.http.reply('/Border/setStatus', '[1]')],
    ['JSON null', () => fake.http.reply('/Border/setStatus', 'null')],
  ])('%s: the indicator closes, a toast tells, the promise rejects with NoReply', async (_, script) => {
    script();
    await expectNoReply(() => request('Border.setStatus', { id: '1' }));
  });

  it('no answer at all ends once nothing has moved for the idle limit', async () => {
    vi.useFakeTimers();
    fake.http.hold('/Bhome/index');
    // Started but not awaited: the request ends only when the fake clock moves, so awaiting it
    // here would hang.
    const check = expectNoReply(() => request('Bhome.index'));
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS);
    await check;
    // Giving up must also cancel the request itself, not merely reject the promise.
    expect(fake.http.held[0].aborted).toBe(true);
  });

  it('a slow upload goes on as long as its bytes move, and shows its progress on its indicator', async () => {
    vi.useFakeTimers();
    fake.http.hold('/Bed/saveBed');
    fake.dialogs.showWaiting('正在保存...');
    const saved = vi.fn();
    const failed = vi.fn();
    const photo = 'x'.repeat(300_000);
    // Both outcomes go to spies instead of an await, so the test can look at them while the upload
    // is still under way.
    request('Bed.saveBed', { pic: [photo], oldImg: '', desc: '', id: '1' }).then(saved, failed);
    // Lets the request reach the fake, which lists it as held only then.
    await vi.advanceTimersByTimeAsync(0);
    const [upload] = fake.http.held;
    // Four minutes, a step every 25 s: never as long as the idle limit without a byte.
    for (let sent = 1; sent <= 10; sent++) {
      // Each wait stays 5 s short of the limit. Ten of them add up to far more than the limit, so
      // the upload survives only if each progress report restarts the count.
      await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 5000);
      upload.progress({ sent: sent * 30_000, total: 300_000 });
    }
    expect(failed).not.toHaveBeenCalled();
    // The indicator keeps the text the screen gave it; the progress is added beside it.
    expect(fake.dialogs.waiting).toEqual({
      shown: true,
      text: '正在保存...',
      progress: { done: 300_000, total: 300_000 },
    });
    // The server takes its time over the photos; the reply's head and body count as moving too.
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 5000);
    // Received bytes must restart the count as sent ones do: the two waits around this line
    // together exceed the limit.
    upload.progress({ received: 40 });
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 5000);
    upload.reply({ status: 1, info: '保存成功' });
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveBeenCalledWith(expect.objectContaining({ status: 1 }));
    expect(failed).not.toHaveBeenCalled();
  });

  it('once the whole body is handed over, the wait allows for its bytes still leaving at a slow pace', async () => {
    vi.useFakeTimers();
    fake.http.hold('/Bed/saveBed');
    const failed = vi.fn();
    request('Bed.saveBed', { pic: ['x'.repeat(480_000)], oldImg: '', desc: '', id: '1' }).catch(failed);
    await vi.advanceTimersByTimeAsync(0);
    // The browser took it all at once into the send buffer: 480 KB at 16 KB/s is 30 s more.
    fake.http.held[0].progress({ sent: 480_000, total: 480_000 });
    // Stops 1 s short of the combined limit, the idle limit plus 480,000 bytes divided by the slow
    // pace; the last second below then ends the request.
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS + 480_000 / SLOW_UPLINK_BYTES_PER_MS - 1000);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed).toHaveBeenCalledWith(expect.any(NoReply));
  });

  it('progress shows on no indicator but the one it was sent under, and not for small bodies', async () => {
    fake.http.hold(() => true);
    // Sent while no indicator is up. The one shown on the next line belongs to something else and
    // must not display this upload's progress.
    void request('Bed.saveBed', { pic: ['x'.repeat(100_000)], oldImg: '', desc: '', id: '1' });
    fake.dialogs.showWaiting('提交中...');
    // Sent under the indicator, but its body is too small for progress to be worth showing.
    void request('Badvice.submitAdvice', { content: '好' });
    // Two turns of the microtask queue let both requests reach the fake before they are read from
    // held.
    await Promise.resolve();
    await Promise.resolve();
    fake.http.held[0].progress({ sent: 50_000, total: 100_000 });
    fake.http.held[1].progress({ sent: 10, total: 200 });
    // An exact comparison: a progress entry from either request would make it fail.
    expect(fake.dialogs.waiting).toEqual({ shown: true, text: '提交中...' });
  });

  it('a caller may still set a limit on the whole time', async () => {
    vi.useFakeTimers();
    fake.http.hold('/Bnotice/updateStatus');
    // The caller's limit is 5 s for the whole request, well below the idle limit.
    const check = expectNoReply(() => request('Bnotice.updateStatus', {}, { timeout: 5000 }));
    await vi.advanceTimersByTimeAsync(2500);
    // A byte halfway restarts the idle count but must not extend the caller's limit: 2.5 s and 2.5
    // s still end it at 5 s.
    fake.http.held[0].progress({ received: 10 });
    await vi.advanceTimersByTimeAsync(2500);
    await check;
  });

  it.each([
    ['nothing was up when it was sent, another action shows one', false, ['正在保存...']],
    ['one was up when it was sent, another action shows its own', true, ['正在加载...', '正在保存...']],
  ])('closes no indicator but its own: %s', async (_, upBefore, shown) => {
    fake.http.fail('/Bhome/index');
    if (upBefore) fake.dialogs.showWaiting('正在加载...');
    // Not awaited, so that the next indicator goes up before the failure is handled.
    const background = request('Bhome.index');
    // Shown while the request is on its way: the failure arrives later.
    fake.dialogs.showWaiting('正在保存...');
    await expect(background).rejects.toBeInstanceOf(NoReply);
    expect(fake.dialogs.waiting).toEqual({ shown: true, text: '正在保存...' });
    expect(fake.dialogs.of('showWaiting').map((call) => call.text)).toEqual(shown);
    // Even when the request had an indicator of its own, that one has been replaced by now, so
    // closing would hide the other action's. The toast still appears.
    expect(fake.dialogs.of('closeWaiting')).toEqual([]);
    expect(fake.dialogs.of('toast').map((call) => call.message)).toEqual([NO_REPLY_TEXT]);
  });

  it('the message names the path, never the token', async () => {
    fake.http.fail(() => true);
    const error = await request('Bhome.index').catch((e: unknown) => e);
    // An exact match on path and cause: the query of this request carries the safecode, which must
    // not end up in error texts or logs.
    expect(String((error as Error).message)).toBe('/Bhome/index: no connection');
    expect((error as Error).name).toBe('NoReply');
  });

  it('the app shell swallows an uncaught NoReply and nothing else', () => {
    // The function needs just a config object and something that takes event listeners, so neither
    // a real app nor a window is set up.
    const app = { config: {} } as App;
    const target = new EventTarget();
    ignoreUncaughtNoReply(app, target as unknown as Window);
    const reject = (reason: unknown) => {
      // Has to be cancelable, or preventDefault would have no effect and defaultPrevented would
      // stay false in both cases.
      const event = new Event('unhandledrejection', { cancelable: true });
      // A plain Event has no reason, so it is added by hand as the browser's own rejection event
      // would carry it.
      Object.assign(event, { reason });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(reject(new NoReply('x'))).toBe(true);
    expect(reject(new Error('x'))).toBe(false);
    // Silences the console for the real error below, and counts the calls: none for a NoReply, one
    // for anything else.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    app.config.errorHandler!(new NoReply('x'), null, '');
    expect(logged).not.toHaveBeenCalled();
    app.config.errorHandler!(new Error('real'), null, '');
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe('save keys', () => {
  // The default is evaluated at each call, so a bare keyOf() reads the request sent last at that
  // moment.
  const keyOf = (request = sent()) => request.saveKey;
  const rows = Object.entries(requests) as [RequestName, (typeof requests)[RequestName]][];

  it('a save carries a key of its own as its last field; a read carries none', async () => {
    await request('BItem.setStatus', { key: 'k', status: 2 });
    expect(keyOf()).toMatch(/^[0-9a-f]{32}$/);
    // Checks the raw text sent, since the position matters: the key follows the last regular field
    // and ends the body.
    expect(sent().sent).toMatch(/&status=2&save_key=[0-9a-f]{32}$/);
    await request('Badvice.submitAdvice', { content: '好' });
    expect(sent().sent).toMatch(/&ismain=1&save_key=[0-9a-f]{32}$/);
    await request('BItem.index', { p: 1 });
    expect(keyOf()).toBeUndefined();
    expect(sent().sent).not.toContain('save_key');
    // Sign-in has nobody's account to keep a key for.
    const saving = rows.filter(([, row]) => (row as RequestRow).saves);
    // A row that saves but has no envelope would be listed here by name.
    expect(saving.filter(([, row]) => (row as RequestRow).envelope === false)).toEqual([]);
  });

  // The last column tells whether the repeat keeps its key. The busy reply is an answer with
  // status 0, yet it leaves the outcome as unclear as no reply does; an ordinary refusal settles
  // it.
  it.each([
    ['no reply', () => fake.http.fail('/BDynamic/update'), true],
    ['an HTTP error', () => fake.http.status('/BDynamic/update', 502), true],
    [
      'the busy reply',
      () => fake.http.reply('/BDynamic/update', { status: 0, info: SERVER_BUSY_TEXT }),
      true,
    ],
    ['a refusal', () => fake.http.reply('/BDynamic/update', { status: 0, info: '动态不存在' }), false],
    ['success', () => fake.http.reply('/BDynamic/update', { status: 1, info: '发布成功' }), false],
  ])('after %s, the same save sent again carries the same key: %s', async (_, script, same) => {
    script();
    const post = { content: '新品上市', ismain: 1, client: 'Pixel 7', source: ['data:1'], type: 1 };
    // The first two cases reject; the others resolve, so the catch does nothing for them.
    await request('BDynamic.publish', post).catch(() => undefined);
    const first = keyOf();
    fake.http.reply('/BDynamic/update', { status: 1, info: '发布成功' });
    await request('BDynamic.publish', post);
    expect(keyOf() === first).toBe(same);
    // After a reply that was seen the key is done: the next one is fresh.
    await request('BDynamic.publish', post);
    // With three sends, a kept key gives A, A, B and so 2 different ones; a key renewed each time
    // gives A, B, C and so 3.
    expect(new Set(fake.http.requests.map((r) => keyOf(r))).size).toBe(same ? 2 : 3);
  });

  it('a save with other fields is another save; it takes the place of the unclear one', async () => {
    fake.http.fail('/BItem/setStatus');
    const off = { key: 'k', status: 1 };
    const on = { key: 'k', status: 2 };
    // All three fail, so each outcome stays unclear. The on in the middle replaces the first off
    // as the remembered save, which is why the last off cannot get the first key back.
    for (const fields of [off, on, off]) await request('BItem.setStatus', fields).catch(() => undefined);
    const keys = fake.http.requests.map((r) => keyOf(r));
    // Off again after on is a new save: it must run, whatever became of the first.
    expect(new Set(keys).size).toBe(3);
    // The envelope is no part of a save: a new sign-in sends the same save with the same key.
    fake.storage.set('safecode', 'another-token-0000');
    await request('BItem.setStatus', off).catch(() => undefined);
    // Repeats the last unclear save, so its key is the third one although the safecode has changed
    // since.
    expect(keyOf()).toBe(keys[2]);
  });
});

describe('a request of a screen that has gone', () => {
  it.each([
    ['a reply', (held: HeldRequest) => held.reply({ status: 1, info: '保存成功' })],
    ['no reply', (held: HeldRequest) => held.fail()],
  ])('%s changes nothing: the promise never settles, no toast shows', async (_, answer) => {
    // The flag is read when the answer arrives, not when the request is sent: it is still false at
    // sending and is set later in the test.
    const owner = { ended: false };
    fake.http.hold('/Bed/update');
    fake.dialogs.showWaiting('正在保存中...');
    const outcome = vi.fn();
    const fields = { type: [1], num: [3], is_work: 1, time: '2030-01-01', is_check: 2 };
    // The same spy takes success and failure, so a promise settling either way is caught.
    actAs(owner, () => request('Bed.update', fields)).then(outcome, outcome);
    // The screen may end only after the request is on its way; ending it earlier would test
    // another case.
    await vi.waitFor(() => expect(fake.http.held).toHaveLength(1));
    owner.ended = true;
    answer(fake.http.held[0]);
    // A short real wait gives a wrongly settled promise the time to reach the spy; without it the
    // checks below would pass too early.
    await new Promise((settled) => setTimeout(settled, 10));
    expect(outcome).not.toHaveBeenCalled();
    expect(fake.dialogs.of('toast')).toEqual([]);
    // The indicator is left alone as well, since by now it may belong to another screen.
    expect(fake.dialogs.of('closeWaiting')).toEqual([]);
    // Nobody saw the outcome: the same save sent again from the screen opened anew keeps its key.
    fake.http.reply('/Bed/update', { status: 1, info: '保存成功' });
    // Sent outside actAs, so the ended owner does not hold it back and its promise settles as
    // usual.
    await request('Bed.update', fields);
    const [first, again] = fake.http.to('/Bed/update').map((r) => r.saveKey);
    expect(again).toBe(first);
  });
});
