/*
 * Types a text into the feedback page, taps send and checks what reached the server, which alerts
 * appeared and whether the page closed. `send` does the whole run, mounting included, so each test
 * calls it once and then looks at `t`, the returned page or the host's stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { ok, refused, settle } from '@/app/testing';
import { mountSettings } from './testing';

let t: ReturnType<typeof mountSettings>;
afterEach(() => t.unmount());

async function send(text: string, reply: unknown = ok(null, '感谢您的反馈')) {
  t = mountSettings();
  t.signIn();
  t.fake.http.reply('/Badvice/submitAdvice', reply);
  await t.open('idea');
  const page = t.screen('idea');
  await page.get('textarea').setValue(text);
  await page.get('.send').trigger('click');
  await settle();
  return page;
}

describe('feedback', () => {
  // Exactly 100 characters still pass, and blanks count as content because nothing is trimmed.
  it.each([['意'.repeat(100)], ['   ']])(
    'sends "%s" as typed and goes back after the answer',
    async (text) => {
      await send(text);
      expect(t.requests('/Badvice/submitAdvice')[0].fields.toString()).toBe(
        `uid=7&client_id=cid9&safecode=token&content=${encodeURIComponent(text).replace(/%20/g, '+')}&ismain=1`,
      );
      expect(t.alerts()).toEqual(['感谢您的反馈']);
      // The page is still open just after the answer and leaves within the next 200 ms.
      expect(host.stack()).toEqual(['idea']);
      await settle(200);
      expect(host.stack()).toEqual([]);
    },
  );

  it.each([
    ['', '意见内容不能为空'],
    ['意'.repeat(101), '意见内容不能超过100个字'],
  ])('refuses "%s" before sending', async (text, message) => {
    const page = await send(text);
    expect(t.alerts()).toEqual([message]);
    expect(t.requests('/Badvice/submitAdvice')).toEqual([]);
    // Grey (and so read out) while the text is empty; it answers the tap all the same.
    expect(page.get('.send').attributes('aria-disabled')).toBe(String(text === ''));
  });

  it('sends once: a second tap while it goes back sends nothing', async () => {
    const page = await send('很好用');
    await page.get('.send').trigger('click');
    await settle(200);
    expect(t.requests('/Badvice/submitAdvice')).toHaveLength(1);
    expect(host.stack()).toEqual([]);
  });

  it('keeps the text when the server refuses', async () => {
    const page = await send('很好用', refused('提交失败'));
    expect(t.alerts()).toEqual(['提交失败']);
    // Longer than the 200 ms a successful send needs to close the page.
    await settle(300);
    expect((page.get('textarea').element as HTMLTextAreaElement).value).toBe('很好用');
    expect(page.get('.send').classes()).toContain('send--active');
  });
});
