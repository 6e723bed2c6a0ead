import { describe, expect, it, vi } from 'vitest';
import { confirm } from './modals';

/** The dialog's two buttons once it shows `message`. */
async function buttonsOf(message: string) {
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
