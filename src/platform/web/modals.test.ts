/*
 * Drives the dialogs and the waiting indicator through the real document: a test calls the module,
 * waits until the elements are drawn, then clicks them or reads their text and classes. The
 * document and the module's state carry over from one test to the next, so the tests answer the
 * questions they open and close the indicators they show.
 */
import { describe, expect, it, vi } from 'vitest';
import { deliverToCapture } from '../backKey';
import { closeWaiting, confirm, showWaiting, toast, waitingProgress } from './modals';

/** The dialog's two buttons once it shows `message`. */
async function buttonsOf(message: string) {
  // The dialog is drawn some time after the call, so the check repeats until the text matches.
  // Matching on the message also keeps a previous dialog's buttons from being taken for the new
  // one's.
  await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe(message));
  const dialog = document.querySelector('.van-dialog')!;
  return {
    primary: dialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!,
    plain: dialog.querySelector<HTMLButtonElement>('.van-dialog__cancel')!,
  };
}

describe('confirm', () => {
  it('draws the first button given as the emphasised one; the answer is the index as given', async () => {
    const going = confirm('有新订单', { title: '温馨提示', buttons: ['去看看', '取消'] });
    let { primary, plain } = await buttonsOf('有新订单');
    expect([primary.textContent, plain.textContent]).toEqual(['去看看', '取消']);
    primary.click();
    expect(await going).toBe(0);

    const staying = confirm('有新版本', { buttons: ['确定', '关闭'] });
    ({ primary, plain } = await buttonsOf('有新版本'));
    expect([primary.textContent, plain.textContent]).toEqual(['确定', '关闭']);
    plain.click();
    expect(await staying).toBe(1);
  });
});

describe('questions of one slot', () => {
  it('a newer one takes the place and text of the one shown; the earlier call is answered -1', async () => {
    const options = { title: '温馨提示', buttons: ['去看看', '取消'] as [string, string], slot: 'push' };
    const first = confirm('您有新的订单：一', options);
    await buttonsOf('您有新的订单：一');
    // Both are asked in the same turn, so the second is replaced before anything waits for it to
    // be drawn; it must still be answered, or its caller would hang.
    const second = confirm('您有新的订单：二', options);
    const third = confirm('您有新的订单：三', options);
    expect(await first).toBe(-1);
    expect(await second).toBe(-1);
    const { primary } = await buttonsOf('您有新的订单：三');
    expect(document.querySelectorAll('.van-dialog')).toHaveLength(1);
    primary.click();
    expect(await third).toBe(0);
    // Answered, the slot is free: the next message asks anew.
    const fourth = confirm('您有新的订单：四', options);
    (await buttonsOf('您有新的订单：四')).plain.click();
    expect(await fourth).toBe(1);
  });
});

describe('the waiting indicator', () => {
  it('shows an upload’s progress under its text, and lets the back key through', async () => {
    showWaiting('正在保存...');
    await vi.waitFor(() => expect(document.querySelector('.vanyra-waiting')).not.toBeNull());
    // 1.5 MB of 3 MB gives 50 percent; the next call's total of 400 KB is small enough to be shown
    // in KB.
    waitingProgress(1536 * 1024, 3 * 1024 * 1024);
    const box = document.querySelector('.vanyra-waiting')!;
    expect(box.querySelector('.van-toast__text')?.textContent).toBe('正在保存...');
    const bar = box.querySelector('[role="progressbar"]')!;
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
    expect(bar.textContent).toBe('已上传 1.5 / 3.0 MB');
    waitingProgress(100 * 1024, 400 * 1024);
    expect(bar.textContent).toBe('已上传 100 / 400 KB');
    // False means that nothing has captured the back key while the indicator is up.
    expect(deliverToCapture()).toBe(false);
    // A new indicator starts without; a closed one leaves nothing behind.
    showWaiting('提交中...');
    expect(box.querySelector('[role="progressbar"]')).toBeNull();
    // Progress is reported again so that closing has a bar to remove.
    waitingProgress(1, 2);
    closeWaiting();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });
});

describe('a notice over the waiting indicator', () => {
  it('hides the indicator’s box until the indicator closes or shows again', async () => {
    const box = () => document.querySelector<HTMLElement>('.van-toast--loading');
    const hidden = () => document.body.classList.contains('vanyra-notice-over-waiting');
    showWaiting('保存中...');
    // Until the box is drawn the optional chain gives undefined, which fails the check and makes
    // it repeat.
    await vi.waitFor(() => expect(box()?.classList.contains('vanyra-waiting')).toBe(true));
    toast('编辑成功', { success: true });
    // The mark is read straight after the call, with no wait, so it has to be set and taken off
    // within the calls themselves.
    expect(hidden()).toBe(true);
    showWaiting('添加中...');
    expect(hidden()).toBe(false);
    toast('添加成功', { success: true });
    closeWaiting();
    expect(hidden()).toBe(false);
    // Without an indicator a notice hides nothing.
    toast('修改成功');
    expect(hidden()).toBe(false);
  });
});
