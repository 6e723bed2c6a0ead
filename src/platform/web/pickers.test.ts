/*
 * Opens each picker through the real kit, presses its confirm or cancel button in the document and
 * checks what the promise resolves with. A call mounts the popup, `button` waits until it has
 * rendered, and the click answers. The hook after each test waits for the popup to leave the
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deliverToCapture } from '../backKey';
import { pickers } from './pickers';

/** The newest picker's part: closed ones may still be sliding out. */
const part = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(`.van-picker ${selector}`)].at(-1);

async function button(kind: 'confirm' | 'cancel') {
  await vi.waitFor(() => expect(part(`.van-picker__${kind}`)).toBeDefined());
  return part(`.van-picker__${kind}`)!;
}

afterEach(async () => {
  await vi.waitFor(() => expect(document.querySelector('.van-picker')).toBeNull());
});

describe('pickers', () => {
  it('answer with the value shown in their own form, or null when cancelled', async () => {
    // The value is padded to the columns 2015, 07 and 05, which are joined with dashes on
    // confirming.
    const date = pickers.date({ value: '2015-7-5' });
    (await button('confirm')).click();
    expect(await date).toBe('2015-07-05');

    const time = pickers.time({ value: '9:05', title: '请选择时间' });
    const confirm = await button('confirm');
    expect(part('.van-picker__title')?.textContent).toBe('请选择时间');
    confirm.click();
    expect(await time).toBe('09:05');

    // The answer is the item's position, not its text.
    const list = pickers.list({ items: ['面部护理', '身体护理'], index: 1 });
    (await button('confirm')).click();
    expect(await list).toBe(1);

    const cancelled = pickers.date({});
    (await button('cancel')).click();
    expect(await cancelled).toBeNull();
  });

  it('offers the provinces from the first and answers with the entries confirmed', async () => {
    const region = pickers.region({
      provinces: [
        { value: '310000', text: '上海', children: [{ value: '310100', text: '上海' }] },
        { value: '220000', text: '吉林', children: [{ value: '220100', text: '长春' }] },
      ],
    });
    (await button('confirm')).click();
    // No `children` here: the answer keeps only value and text.
    expect(await region).toEqual({
      province: { value: '310000', text: '上海' },
      city: { value: '310100', text: '上海' },
    });
  });

  it('is answered null by the back key', async () => {
    const time = pickers.time({});
    await button('confirm');
    // True means a capture took the key; the picker's own capture then answers null.
    expect(deliverToCapture()).toBe(true);
    expect(await time).toBeNull();
  });
});
