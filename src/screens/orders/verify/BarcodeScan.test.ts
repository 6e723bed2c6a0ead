/*
 * Drives the scanner screen with a fake camera whose start, failure and reads are triggered by
 * hand, and checks what reaches home and when the camera is released. `scanner` replaces the
 * camera before it opens the screen, and opens home first because the read code goes there as a
 * `floatwb` event. The wait between a read and its delivery is stepped through with vitest's
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { host } from '@/app/host';
import { settle } from '@/app/testing';
import { mountVerify } from './testScreens';

let view: ReturnType<typeof mountVerify>;
afterEach(() => view.unmount());

/** Opens the scanner over a stand-in home; the fake camera starts when the test says so. */
async function scanner() {
  view = mountVerify(['barcode_scan']);
  // These are filled in when the screen calls the fake `start`, so the helpers below work only
  // once the screen is open.
  let started!: (live: { stop(): void }) => void;
  let failed!: (error: unknown) => void;
  let onResult!: (text: string) => void;
  const stop = vi.fn();
  // The promise stays pending until the test settles it, which holds the screen in its starting
  // state for as long as needed.
  view.fake.scanner.start = (_host, handler) => {
    onResult = handler;
    return new Promise((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
  };
  await view.open('home');
  await view.open('barcode_scan');
  const screen = view.screen('barcode_scan');
  return {
    screen,
    stop,
    read: (text: string) => onResult(text),
    // Settles the camera's promise, then returns `settle()`, so awaiting it also waits for the
    // screen to react.
    start: async () => (started({ stop }), settle()),
    fail: async (error: unknown) => (failed(error), settle()),
    // The footer buttons are found by position: cancel first, gallery second.
    cancel: () => screen.findAll('footer button')[0],
    gallery: () => screen.findAll('footer button')[1],
  };
}

const floatwb = () => view.received.filter((r) => r.event === 'floatwb');

describe('QR scanner', () => {
  it('hands a read code to home a second after the toast, without its line breaks, and leaves', async () => {
    const scan = await scanner();
    expect(scan.screen.text()).toContain('...载入中...');
    expect(scan.cancel().text()).toBe('取\u3000 消');
    await scan.start();
    expect(scan.screen.text()).not.toContain('...载入中...');

    scan.read('http://shop.example/q/AbCd?from=app&v=1\r\n');
    // A second read during the wait must be ignored: one toast, and only the first code is
    // delivered.
    scan.read('another code');
    expect(view.fake.dialogs.of('toast')).toEqual([
      { kind: 'toast', message: '扫描成功！', success: true, duration: undefined },
    ]);
    // 999 ms and then 1 more pin the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(floatwb()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(floatwb()).toEqual([
      { target: 'home', event: 'floatwb', payload: { result: 'http://shop.example/q/AbCd?from=app&v=1' } },
    ]);
    expect(host.stack()).toEqual(['home']);
    expect(scan.stop).toHaveBeenCalledOnce();
  });

  it('without a camera says why, and the gallery still reads a code', async () => {
    const scan = await scanner();
    await scan.fail(new DOMException('denied', 'NotAllowedError'));
    expect(scan.screen.text()).toContain('未获得相机权限');

    const picture = new Blob(['png'], { type: 'image/png' });
    const address = await view.fake.files.write('qr.png', picture);
    view.fake.gallery.pick = async () => [address];
    // Compares by identity, so a code comes back only if the screen hands over the very blob
    // stored under the picked address. The trailing line break must be stripped here as well.
    view.fake.scanner.decodePicture = async (blob) => (blob === picture ? 'CODE-1\n' : null);
    await scan.gallery().trigger('click');
    await settle();
    expect(view.fake.dialogs.of('toast').map((t) => t.message)).toEqual(['扫描成功！']);
    await vi.waitUntil(() => floatwb().length > 0, { timeout: 2000 });
    expect(floatwb()[0].payload).toEqual({ result: 'CODE-1' });
  });

  it('a picture without a code gets a message; a cancelled pick nothing', async () => {
    const scan = await scanner();
    await scan.start();
    // An empty list is how a cancelled pick arrives; it must raise neither toast nor alert.
    view.fake.gallery.pick = async () => [];
    await scan.gallery().trigger('click');
    await settle();
    expect(view.fake.dialogs.calls).toEqual([]);

    view.fake.gallery.pick = async () => [await view.fake.files.write('cat.jpg', new Blob(['jpg']))];
    await scan.gallery().trigger('click');
    await settle();
    expect(view.fake.dialogs.of('alert')).toEqual([
      {
        kind: 'alert',
        message: '未在图片中识别到二维码，请选择清晰的二维码图片',
        title: '温馨提示',
        button: '关闭',
      },
    ]);
    // The scanner stays open, so the merchant can try another picture.
    expect(host.stack()).toEqual(['home', 'barcode_scan']);
  });

  it('scans again on restartScan', async () => {
    const scan = await scanner();
    await scan.start();
    scan.read('first');
    // Arrives while the first code still waits for delivery: that code is dropped, and the screen
    // takes reads again.
    host.send('barcode_scan', 'restartScan');
    await vi.runAllTimersAsync();
    expect(floatwb()).toEqual([]);
    scan.read('second');
    await vi.runAllTimersAsync();
    expect(floatwb().map((r) => r.payload)).toEqual([{ result: 'second' }]);
  });

  it('lets go of the camera at once on the back key; a code read then is dropped', async () => {
    const scan = await scanner();
    await scan.start();
    host.backKey();
    // Checked without awaiting anything, so the release must happen within the back key call
    // itself.
    expect(scan.stop).toHaveBeenCalledOnce();
    expect(host.stack()).toEqual(['home']);
    scan.read('late');
    expect(view.fake.dialogs.calls).toEqual([]);
  });

  it('releases the camera when left, even while it is still starting', async () => {
    const scan = await scanner();
    // The camera's promise is still pending here, so there is nothing to stop yet.
    await scan.cancel().trigger('click');
    expect(host.stack()).toEqual(['home']);
    // Waits until the screen has left the page, so that the camera starts only after that.
    await vi.waitUntil(() => !view.wrapper.find('[data-screen="barcode_scan"]').exists(), { timeout: 2000 });
    await scan.start();
    // The camera that arrives late must be stopped on arrival, or it would keep running with no
    // screen to release it.
    expect(scan.stop).toHaveBeenCalledOnce();
  });
});
