/*
 * Drives the update from the tap on the settings row to the restart, with faked downloads, dialogs
 * and device but real hashing and signature checks. `check` mounts the screen, sets the replies
 * and taps; `settle(OFFER_DELAY_MS)` then passes the wait before the offer, and `untilVerified`
 * waits for the cryptography, which fake time can't hurry. The outcome is read from the recorded
 * update calls and dialogs, mostly as whole lists, so their order is tested too.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ok, settle } from '@/app/testing';
import { InstallFailure } from '@/platform/updates';
import { loadSigningKey, signPackage } from '../../../server/updateKey';
import { mountSettings } from './testing';
import { DOWNLOAD_FAILED, OFFER_DELAY_MS, RESTART_DELAY_MS } from './useUpdate';

let t: ReturnType<typeof mountSettings>;
afterEach(() => t.unmount());

// Fake time drives the screen's delays; WebCrypto runs on real time, so the test waits for it for real.
const realTimeout = globalThis.setTimeout;
/**
 * Ends as soon as `install` or `remove` is recorded, the two ways a verification can go. It gives
 * up quietly after 200 rounds of 5 ms, and the assertions after it then fail. The `settle` in each
 * round lets the screen go on once the cryptography has answered.
 */
async function untilVerified() {
  for (let i = 0; i < 200 && !calls().some((m) => m === 'install' || m === 'remove'); i++) {
    await new Promise((resolve) => realTimeout(resolve, 5));
    await settle();
  }
}

/** A package as the release tool signs it, with the key the app under test trusts. */
const bytes = new TextEncoder().encode('PK a package');
/**
 * Digest and signature cover the same bytes that the faked `read` returns; changing one side alone
 * makes the package refused.
 */
const genuine = {
  sha256: createHash('sha256').update(bytes).digest('hex'),
  signature: signPackage(bytes, loadSigningKey()),
};
/**
 * `extra` is spread last, so a test can replace the digest or the signature and keep everything
 * else genuine.
 */
const offer = (versions: string, extra = {}) =>
  ok({ versions, downloadUrl: '/Versions/package/p.zip', ...genuine, ...extra }, '发现新版本');

/**
 * `prepare` runs once `t` exists but before the screen opens, so it may swap fakes or queue dialog
 * answers.
 */
async function check(reply: unknown, prepare: () => void = () => undefined) {
  t = mountSettings();
  t.signIn();
  prepare();
  t.fake.http.reply('/BInfo/getSetting', ok({ is_push: 1, is_comment_notice: 1, accountType: '主账号' }));
  t.fake.http.reply('/Versions/check', reply);
  const read = t.fake.updates.read;
  // The fake's own `read` still runs, so the call is recorded, but its result gives way to the
  // signed bytes.
  t.fake.updates.read = async (file) => (await read(file), bytes);
  await t.open('KRV_setting');
  await t.screen('KRV_setting').get('[data-row="update"]').trigger('click');
  await settle();
}

const calls = () => t.fake.updates.calls.map((c) => c.method);
const dialogs = () => t.fake.dialogs.calls.filter((c) => c.kind !== 'toast');

describe('update check', () => {
  it('sends the app’s version and, for the same version, shows the server’s words', async () => {
    await check(ok({ versions: '1.0.5', downloadUrl: '/x' }, '当前已是最新版本'));
    expect(t.requests('/Versions/check')[0].fields.toString()).toBe(
      'uid=7&client_id=cid9&safecode=token&versions=1.0.5&ismain=1',
    );
    // The alert is not awaited, so the waiting indicator closes right after it opens and not only
    // once it is answered.
    expect(dialogs()).toEqual([
      { kind: 'showWaiting', text: '正在检测更新...' },
      { kind: 'alert', message: '当前已是最新版本', title: '温馨提示', button: '确定' },
      { kind: 'closeWaiting' },
    ]);
    expect(calls()).not.toContain('download');
  });

  // Only status 3 has the app's own version added to the message. Refusals carry the button "关闭",
  // while the same-version alert above has "确定".
  it.each([
    ['refused with status 3', { status: 3, info: '版本号有误', data: null }, '版本号有误[版本号:1.0.5]'],
    ['refused otherwise', { status: 0, info: '检测失败', data: null }, '检测失败'],
  ])('%s: shows the message', async (_case, reply, message) => {
    await check(reply);
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message, title: '温馨提示', button: '关闭' },
    ]);
  });

  // 1.0.1 is below the app's 1.0.5 and is offered all the same, since versions are compared for
  // difference only. The prepared answer 1 is the index of "关闭"; only 0 starts the download.
  it('offers an older version too, 2000 ms after the answer; "关闭" ends there', async () => {
    await check(offer('1.0.1'), () => t.fake.dialogs.answerConfirm(1));
    expect(t.fake.dialogs.of('confirm')).toEqual([]);
    await settle(OFFER_DELAY_MS);
    expect(t.fake.dialogs.of('confirm')).toEqual([
      {
        kind: 'confirm',
        message: '请确保在wifi环境下更新软件,土豪可以无视',
        title: '有新版本',
        buttons: ['确定', '关闭'],
      },
    ]);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(calls()).not.toContain('download');
  });

  it('downloads, verifies, installs and restarts 3000 ms later', async () => {
    await check(offer('1.0.6'));
    await settle(OFFER_DELAY_MS);
    await untilVerified();
    expect(t.fake.updates.calls.find((c) => c.method === 'download')?.args).toEqual([
      '/Versions/package/p.zip',
    ]);
    // `cacheSize` comes from the settings screen itself. `read` has to stand before `install`,
    // because the bytes are verified in between.
    expect(calls()).toEqual(['cacheSize', 'download', 'read', 'install']);
    expect(t.fake.dialogs.waiting).toEqual({ shown: true, text: '应用资源更新完成,应用即将重启,请稍等...' });
    // 2990 ms bring no restart; the 10 ms that follow complete the 3000.
    await settle(RESTART_DELAY_MS - 10);
    expect(calls()).not.toContain('restart');
    await settle(10);
    expect(calls()).toContain('restart');
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(t.fake.dialogs.of('showWaiting').map((c) => c.text)).toEqual([
      '正在检测更新...',
      '正在下载安装文件,请稍等...',
      '正在安装,请稍等...',
      '应用资源更新完成,应用即将重启,请稍等...',
    ]);
  });

  // The second case is signed with the release key, but over the package without its first byte.
  // Its digest is still genuine, so it gets past the digest comparison and is refused by the
  // signature check.
  it.each([
    ['a digest that is not the package’s', { sha256: '0'.repeat(64) }],
    [
      'a signature that is not the release key’s',
      { signature: signPackage(bytes.slice(1), loadSigningKey()) },
    ],
    ['no signature', { signature: '' }],
  ])('refuses a package with %s and deletes it', async (_case, extra) => {
    await check(offer('1.0.6', extra));
    await settle(OFFER_DELAY_MS);
    await untilVerified();
    expect(calls()).toEqual(['cacheSize', 'download', 'read', 'remove']);
    expect(t.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: DOWNLOAD_FAILED, title: '提示', button: '确定' },
    ]);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
  });

  it('says the download failed and clears the downloads when it did not answer 200', async () => {
    // Replaces the whole download, so nothing is read or verified, and the test needs no
    // `untilVerified`.
    await check(offer('1.0.6'), () => (t.fake.updates.download = async () => ({ status: 404, file: null })));
    await settle(OFFER_DELAY_MS);
    expect(t.fake.dialogs.of('alert').at(-1)).toMatchObject({ message: DOWNLOAD_FAILED });
    expect(calls()).toContain('clearDownloads');
  });

  it('shows the installer’s code and message when it fails', async () => {
    await check(offer('1.0.6'), () => {
      // This replacement records no call, so `untilVerified` would never see an `install`; the
      // loop below waits for the alert instead. An `InstallFailure` keeps its own code in the
      // message, whereas any other error would be shown with -1.
      t.fake.updates.install = async () => {
        throw new InstallFailure(-1204, '存储空间不足');
      };
    });
    await settle(OFFER_DELAY_MS);
    for (let i = 0; i < 200 && t.fake.dialogs.of('alert').length === 0; i++) {
      await new Promise((resolve) => realTimeout(resolve, 5));
      await settle();
    }
    expect(t.fake.dialogs.of('alert').at(-1)).toMatchObject({
      message: '安装wgt文件失败[-1204]：存储空间不足',
    });
    expect(t.fake.dialogs.waiting.shown).toBe(false);
  });
});
