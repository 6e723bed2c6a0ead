/*
 * Drives the mounted redeem-code entry against a fake platform and checks what a merchant would
 * notice: the button's colour, the alerts, the request sent and the panel that opens. Every test
 * starts from entry(), which mounts the screen, sets the network and the server's reply, opens it
 * and hands back its input and button. The mounted host stays in the shared `view`, where the
 * tests read dialogs and requests afterwards, and it is unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { host } from '@/app/host';
import { settle } from '@/app/testing';
import { mountVerify } from './testScreens';

const RECORD = {
  orderId: 31,
  orderNum: '20260301120000123456',
  itemName: '补水焕颜护理',
  itemPic: '/uploads/a.png',
  itemDesc: '深层补水',
  itemPrice: 198,
  isUse: 0,
};

let view: ReturnType<typeof mountVerify>;
afterEach(() => view.unmount());

async function entry(network = 4) {
  view = mountVerify(['buy_code']);
  // The network has to be set before the screen opens, because its first check runs at start: the
  // last test passes 1 and gets its alert from the opening alone.
  view.fake.device.network = network;
  view.fake.http.reply('/Border/passwordForUse', { status: 1, info: '', data: RECORD });
  await view.open('buy_code');
  const screen = view.screen('buy_code');
  return {
    input: screen.get('input'),
    button: screen.get('button.verify'),
  };
}

describe('redeem-code entry', () => {
  it('turns the button red while the field holds text, grey when emptied or cleared', async () => {
    const { input, button } = await entry();
    expect(input.attributes('type')).toBe('tel');
    expect(input.attributes('placeholder')).toBe('请输入兑换码验证');
    expect(button.classes()).not.toContain('active');
    await input.setValue('1');
    expect(button.classes()).toContain('active');
    await view.screen('buy_code').get('.van-field__clear').trigger('touchstart');
    await settle();
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(button.classes()).not.toContain('active');
  });

  it.each([
    ['', '请输入兑换码'],
    ['12345678901', '请输入有效的12位兑换码'],
  ])('%j is refused with "%s" and nothing is sent', async (typed, message) => {
    const { input, button } = await entry();
    await input.setValue(typed);
    await button.trigger('click');
    expect(view.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message, title: '温馨提示', button: '关闭' },
    ]);
    expect(view.fake.http.requests).toHaveLength(0);
  });

  // The fourteen typed characters hold twelve code characters, so limitCode cuts nothing and
  // normaliseCode takes out the two spaces before sending.
  it('sends a code typed in groups without its spaces and opens the panel with the record', async () => {
    const { input, button } = await entry();
    await input.setValue('1234 5678 9012');
    await button.trigger('click');
    // Checked before settle(), while the request is still under way; afterwards the indicator is
    // gone again.
    expect(view.fake.dialogs.calls[0]).toEqual({ kind: 'showWaiting', text: '验证中...' });
    await settle();
    const [sent] = view.fake.http.to('/Border/passwordForUse');
    // Spreading the fields into pairs compares their order as well as their values.
    expect([...sent.fields]).toEqual([
      ['password', '123456789012'],
      ['uid', '7'],
      ['safecode', 'token'],
      ['client_id', 'cid9'],
      ['ismain', '1'],
    ]);
    expect(view.fake.dialogs.waiting.shown).toBe(false);
    expect(view.fake.keyboard.calls).toHaveLength(1);
    expect(host.stack()).toEqual(['buy_code', 'KRV_verify_code']);
    const panel = host.entries.at(-1)!;
    expect(panel.overlay).toBe(true);
    expect(panel.params.data).toEqual(RECORD);
  });

  it('keeps the code and shows a refusal in an alert with the default title', async () => {
    const { input } = await entry();
    // Has to follow entry(), which registered a success for the same path.
    view.fake.http.reply('/Border/passwordForUse', { status: 0, info: '兑换码无效' });
    await input.setValue('123456789012');
    // Enter (a hardware scanner ends its code with it) verifies like the button.
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await settle();
    // Exactly one request: Enter must not submit the code twice.
    expect(view.fake.http.to('/Border/passwordForUse')).toHaveLength(1);
    expect(view.fake.dialogs.of('alert')).toEqual([
      { kind: 'alert', message: '兑换码无效', title: '提示', button: '确定' },
    ]);
    expect(view.fake.dialogs.waiting.shown).toBe(false);
    expect((input.element as HTMLInputElement).value).toBe('123456789012');
    expect(host.stack()).toEqual(['buy_code']);
  });

  it('empties the field on clearInput', async () => {
    const { input, button } = await entry();
    await input.setValue('123456789012');
    host.send('buy_code', 'clearInput');
    await settle();
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(button.classes()).not.toContain('active');
  });

  it('without a network alerts once at start and then does nothing', async () => {
    const { button } = await entry(1);
    expect(view.fake.dialogs.of('alert').map((a) => a.message)).toEqual(['当前设备未连接网络']);
    await button.trigger('click');
    // Counts dialogs of every kind: the single call is the alert from the opening, so the tap
    // added neither a second alert nor a waiting indicator.
    expect(view.fake.dialogs.calls).toHaveLength(1);
    expect(view.fake.http.requests).toHaveLength(0);
  });
});
