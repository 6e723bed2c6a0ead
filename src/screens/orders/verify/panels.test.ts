/*
 * Checks the two result panels, one reached by a typed code and one by a scanned QR code, and
 * through them the shared logic of useOrderUse. The code panel is handed its record as a
 * parameter, while the scan panel has to fetch it from the scanned text, so codePanel() and
 * scanPanel() prepare different things. Both first open the screens that should lie underneath,
 * because the tests then compare the remaining stack and the events those screens received. `view`
 * holds the current host and is unmounted after each test.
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
  itemDesc: '深层补水，舒缓修护',
  itemPrice: '198.5',
  isUse: 0,
};
/**
 * The query part contains "?", "=" and "&", so a panel that cut or split the text before sending
 * it would fail the comparison of the `url` field.
 */
const SCANNED = 'http://shop.example/q/AbCdEfGhIjKlMnOp?from=app&v=1';
const NOTICE = { kind: 'alert', title: '温馨提示', button: '关闭' };

let view: ReturnType<typeof mountVerify>;
afterEach(() => view.unmount());

async function codePanel(record: object = RECORD) {
  view = mountVerify(['KRV_verify_code']);
  await view.open('home');
  await view.open('buy_code');
  await view.open('KRV_verify_code', { data: record }, { overlay: true });
  return view.screen('KRV_verify_code');
}

async function scanPanel(reply: object = { status: 1, info: '', data: RECORD }) {
  view = mountVerify(['KRV_barcode_scan']);
  view.fake.device.scale = 3;
  // Registered before the panel opens, since the panel asks for its order as soon as it is shown.
  view.fake.http.reply('/Border/scanningQrcode', reply);
  await view.open('home');
  await view.open('KRV_barcode_scan', { values: SCANNED }, { overlay: true });
  return view.screen('KRV_barcode_scan');
}

/**
 * Index 0 is the button that goes back to entering or scanning, index 1 is "使用".
 */
const buttons = (panel: ReturnType<typeof view.screen>) => panel.findAll('footer button');

describe('verification panels', () => {
  it('show the record and the two buttons', async () => {
    const panel = await codePanel();
    expect(panel.text()).toContain('补水焕颜护理');
    expect(panel.text()).toContain('订单号：20260301120000123456');
    expect(panel.text()).toContain('深层补水，舒缓修护');
    expect(panel.text()).toContain('项目总价：￥198.5');
    expect(buttons(panel).map((b) => b.text())).toEqual(['重新输入', '使用']);
  });

  it('redeem-code panel: "使用" confirms with a toast, empties the entry, reloads the badge and closes', async () => {
    const panel = await codePanel();
    view.fake.http.reply('/Border/useOrderGood', { status: 1, info: '使用成功' });
    await buttons(panel)[1].trigger('click');
    await settle();
    const [sent] = view.fake.http.to('/Border/useOrderGood');
    expect([...sent.fields.keys()]).toEqual(['uid', 'safecode', 'client_id', 'ismain', 'orderId']);
    expect(sent.params.orderId).toBe('31');
    // Comparing the whole list of calls also proves that no alert accompanies the toast.
    expect(view.fake.dialogs.calls).toEqual([
      { kind: 'toast', message: '使用成功', success: true, duration: undefined },
    ]);
    // Sorted, so the test does not depend on which of the two screens is told first.
    expect(view.received.map((r) => `${r.target}:${r.event}`).sort()).toEqual([
      'buy_code:clearInput',
      'home:updateOrderNum',
    ]);
    expect(host.stack()).toEqual(['home', 'buy_code']);
  });

  it('scan result panel: loads the order with the whole scanned text and the screen scale', async () => {
    await scanPanel();
    const [sent] = view.fake.http.to('/Border/scanningQrcode');
    expect([...sent.fields]).toEqual([
      ['uid', '7'],
      ['safecode', 'token'],
      ['client_id', 'cid9'],
      ['ismain', '1'],
      ['url', SCANNED],
      ['rate', '3'],
    ]);
  });

  it('scan result panel: "使用" confirms with an alert, reloads the badge and closes', async () => {
    const panel = await scanPanel();
    view.fake.http.reply('/Border/useOrderGood', { status: 1, info: '使用成功' });
    await buttons(panel)[1].trigger('click');
    await settle();
    expect(view.fake.dialogs.of('alert')).toEqual([{ ...NOTICE, message: '使用成功' }]);
    // Only the home screen hears of it: clearInput belongs to the redeem-code branch of use().
    expect(view.received).toEqual([{ target: 'home', event: 'updateOrderNum', payload: undefined }]);
    expect(host.stack()).toEqual(['home']);
  });

  // The two rows stop at different guards of use(). With isUse 1 the order counts as used and the
  // tap ends silently, before orderId is looked at. With orderId 0 but isUse 0 the label is still
  // "使用", and the tap gets as far as the orderId check, which explains itself in an alert.
  it.each([
    ['used already', { ...RECORD, orderId: 0, isUse: 1 }, '已使用', []],
    ['orderId 0', { ...RECORD, orderId: 0 }, '使用', ['该订单已被使用']],
  ])('"使用" on an order %s sends nothing', async (_, record, label, alerts) => {
    const panel = await codePanel(record);
    const use = buttons(panel)[1];
    expect(use.text()).toBe(label);
    expect(use.classes('used')).toBe(label === '已使用');
    await use.trigger('click');
    await settle();
    expect(view.fake.dialogs.of('alert').map((a) => a.message)).toEqual(alerts);
    expect(view.fake.http.requests).toHaveLength(0);
    expect(host.stack()).toEqual(['home', 'buy_code', 'KRV_verify_code']);
  });

  // use() returns on a status other than 1 before it sends any event or closes the panel, so the
  // merchant can read the reason and still see the order.
  it('a refused "使用" shows the server\'s message and the panel stays', async () => {
    const panel = await codePanel();
    view.fake.http.reply('/Border/useOrderGood', { status: 0, info: '该订单正在退款，不能使用' });
    await buttons(panel)[1].trigger('click');
    await settle();
    expect(view.fake.dialogs.of('alert')).toEqual([{ ...NOTICE, message: '该订单正在退款，不能使用' }]);
    expect(view.received).toEqual([]);
    expect(host.stack()).toEqual(['home', 'buy_code', 'KRV_verify_code']);
  });

  // use() sends a request only for a record with an orderId other than 0, and a refused reply
  // brings no such record.
  it('a refused QR code shows the message; "使用" then does nothing', async () => {
    const panel = await scanPanel({ status: 0, info: '无法识别该二维码' });
    expect(view.fake.dialogs.of('alert')).toEqual([{ ...NOTICE, message: '无法识别该二维码' }]);
    await buttons(panel)[1].trigger('click');
    await settle();
    expect(view.fake.http.to('/Border/useOrderGood')).toHaveLength(0);
  });

  it('without a network "使用" shows the no-network alert', async () => {
    // Mounted by hand because codePanel() opens the panel itself and leaves no moment to set the
    // network beforehand.
    view = mountVerify(['KRV_verify_code']);
    view.fake.device.network = 1;
    await view.open('KRV_verify_code', { data: RECORD }, { overlay: true });
    await buttons(view.screen('KRV_verify_code'))[1].trigger('click');
    expect(view.fake.dialogs.of('alert')).toEqual([{ ...NOTICE, message: '当前设备未连接网络' }]);
    expect(view.fake.http.requests).toHaveLength(0);
  });

  it('"重新输入" closes the panel and empties the entry', async () => {
    const panel = await codePanel();
    await buttons(panel)[0].trigger('click');
    await settle();
    // The home screen is not told, because no order was used and its badge is still right.
    expect(view.received).toEqual([{ target: 'buy_code', event: 'clearInput', payload: undefined }]);
    expect(host.stack()).toEqual(['home', 'buy_code']);
  });

  // Without a scanner on the stack the button opens one in place of the panel. With one already
  // there it closes the panel and sends restartScan, so that a second scanner is never stacked on
  // the first.
  it('"重新扫描" restarts an open scanner, or opens it again', async () => {
    let panel = await scanPanel();
    await buttons(panel)[0].trigger('click');
    await settle();
    expect(host.stack()).toEqual(['home', 'barcode_scan']);

    // afterEach unmounts only the host that `view` holds at the end, so the first one has to go
    // before it is replaced.
    view.unmount();
    view = mountVerify(['KRV_barcode_scan']);
    view.fake.http.reply('/Border/scanningQrcode', { status: 1, info: '', data: RECORD });
    await view.open('barcode_scan');
    await view.open('KRV_barcode_scan', { values: SCANNED }, { overlay: true });
    panel = view.screen('KRV_barcode_scan');
    await buttons(panel)[0].trigger('click');
    await settle();
    expect(view.received).toEqual([{ target: 'barcode_scan', event: 'restartScan', payload: undefined }]);
    expect(host.stack()).toEqual(['barcode_scan']);
  });
});
