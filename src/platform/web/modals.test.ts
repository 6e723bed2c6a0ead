/*
 * Runs the dialogs and notices against a real document and checks what ends up in it. Confirm
 * dialogs are found by their message, clicked, and their answer compared with the button's index.
 * The waiting indicator is followed through a class on the body, which notices set and the
 * indicator's own calls take away.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeWaiting, confirm, showWaiting, toast } from './modals';

/** The dialog's two buttons once it shows `message`. */
async function buttonsOf(message: string) {
  // Waiting for the text, not just for a dialog, keeps the second call from returning the buttons
  // while the first message is still up.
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
    // The plain button was given second, so the answer is 1.
    plain.click();
    expect(await staying).toBe(1);
  });
});

describe('a notice over the waiting indicator', () => {
  it('hides the indicator’s box until the indicator closes or shows again', async () => {
    const box = () => document.querySelector<HTMLElement>('.van-toast--loading');
    const hidden = () => document.body.classList.contains('vanyra-notice-over-waiting');
    showWaiting('保存中...');
    // The box is drawn some time after the call, and the notice below needs it to be there.
    await vi.waitFor(() => expect(box()?.classList.contains('vanyra-waiting')).toBe(true));
    toast('编辑成功', { success: true });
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
