/*
 * Opens the refund and comment screens on the shared order host and checks what they request,
 * render and alert. The `open` helper scripts the network state and the reply first, then opens
 * the order list and the screen under test, so a test states its reply and afterwards reads the
 * result through `t`. Tests that need a pending or failing request mount the host themselves. The
 * last group runs such failures and retries, with the order details included.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ok, refused, settle } from '@/app/testing';
import { mountOrders, type Orders } from './testing';

let t: Orders;
// `t` is still undefined if the very first mount throws; the `?.` keeps this hook from adding a
// second error.
afterEach(() => t?.unmount());

const REFUND = 'KRV_refund_details';
const COMMENT = 'KRV_view_comment';

/**
 * `values` is the order id as the screen parameter carries it, typed unknown so that 0 and '0'
 * fit. Network 4 loads normally; the tests pass 1 for a device without a connection.
 */
async function open(id: string, reply: object, values: unknown = 42, network = 4) {
  t = mountOrders([id]);
  // Network and reply must be in place before the screen opens, because opening it already starts
  // the load.
  t.fake.device.network = network;
  // Any id other than REFUND gets the comment path, so this helper cannot serve the order details.
  t.fake.http.reply(id === REFUND ? '/Border/refundDetail' : '/Border/getCommentDetail', reply);
  await t.open('KRV_order_Management');
  // The same parameter and hidden option that the order list passes in `openHidden`.
  await t.open(id, { values }, { hidden: true });
}

const reasons = [
  { id: 1, content: '买多了/买错了' },
  { id: 2, content: '计划有变，没时间消费' },
  { id: 3, content: '其他原因' },
];
/**
 * The content starts with a script tag so that a test can tell text from parsed markup. `reasonId`
 * picks a row of `reasons` by its id, not by its position.
 */
const refund = (reasonId: unknown) => ({
  userInfo: {
    face: '/uploads/face.png',
    nickname: '小美',
    add_time: '2016-03-06',
    hours: '09:30',
    content: '<script>window.hacked=1</script>临时出差',
    money: 198,
    reason_id: reasonId,
  },
  reasonList: reasons,
});

describe('refund details', () => {
  it('shows the request with the reason the customer chose', async () => {
    await open(REFUND, ok(refund(2)));
    const screen = t.screen(REFUND);
    // The pattern is tied to the end of the address, so it fixes the parameter order and lets
    // nothing follow `ismain`.
    expect(t.requests('/Border/refundDetail')[0].url).toMatch(
      /\?id=42&uid=7&safecode=token&client_id=cid9&ismain=1$/,
    );
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(screen.get('.nickname').text()).toBe('小美');
    expect(screen.get('.time').text()).toBe('2016-03-06 09:30');
    // The tag must come back as literal text; had it been parsed as HTML, `text()` would lack it
    // and the next check would find a script element.
    expect(screen.get('[data-test=content]').text()).toBe('<script>window.hacked=1</script>临时出差');
    expect(screen.find('script').exists()).toBe(false);
    expect(screen.get('[data-test=money]').text()).toBe('现金：198元');
    expect(screen.text()).toContain('原路退回（7~15个工作日）');
    const rows = screen.findAll('[data-test=reason]');
    // Reason id 2 is the second row, so only that one is checked. The rows keep the order of
    // `reasonList`.
    expect(rows.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['买多了/买错了', 'false'],
      ['计划有变，没时间消费', 'true'],
      ['其他原因', 'false'],
    ]);
    // The reasons only display the customer's choice: a click neither moves the selection nor
    // sends anything, hence the single request.
    await rows[0].trigger('click');
    expect(rows[0].attributes('aria-checked')).toBe('false');
    expect(t.fake.http.requests).toHaveLength(1);
  });

  it('shows every reason unselected when the chosen one is not in the list', async () => {
    // The ids run from 1 to 3, so 9 matches no row.
    await open(REFUND, ok(refund(9)));
    const checked = t
      .screen(REFUND)
      .findAll('[data-test=reason]')
      .map((r) => r.attributes('aria-checked'));
    expect(checked).toEqual(['false', 'false', 'false']);
  });

  it('stays empty without a message when refused, and alerts without a network', async () => {
    await open(REFUND, refused('该订单没有退款申请'), 42, 1);
    expect(t.screen(REFUND).find('[data-test=money]').exists()).toBe(false);
    // The list is compared whole: the network alert is the only one, and the refusal's own text
    // must not appear as a second.
    expect(t.alerts()).toEqual(['当前设备未连接网络']);
  });
});

/**
 * Overrides are spread last and so win over the defaults. Each call builds a new object, so a test
 * may call it again for the expected values.
 */
const comment = (overrides: Record<string, unknown> = {}) => ({
  face: '',
  nickname: '小美',
  time: '2016-03-09 20:11',
  content: '<img src=x onerror="window.hacked=1">服务很好',
  e_scores: 5,
  s_scores: 0,
  x_scores: 2.5,
  img: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg', '/uploads/d.jpg'],
  ...overrides,
});

describe('order comment', () => {
  it('shows scores as bars, the text as plain text and the photos, which open the viewer over all of them', async () => {
    await open(COMMENT, ok(comment()));
    const screen = t.screen(COMMENT);
    expect(t.requests('/Border/getCommentDetail')[0].url).toMatch(
      /\?id=42&uid=7&safecode=token&client_id=cid9&ismain=1&rate=2$/,
    );
    // A score fills 20 per cent a point: 5 gives 100%, 0 gives 0% and 2.5 gives 50%. The cast is
    // there because `element` is typed without `style`.
    expect(screen.findAll('[data-test=fill]').map((b) => (b.element as HTMLElement).style.width)).toEqual([
      '100%',
      '0%',
      '50%',
    ]);
    expect(screen.findAll('.score-text').map((s) => s.text())).toEqual(['5分', '0分', '2.5分']);
    expect(screen.get('.time').text()).toBe('2016-03-09 20:11');
    expect(screen.get('[data-test=content]').text()).toBe('<img src=x onerror="window.hacked=1">服务很好');
    // Looks for the injected source only, since the page may rightly hold other images.
    expect(screen.find('img[src=x]').exists()).toBe(false);

    const thumbs = screen.findAll('.thumb');
    expect(thumbs).toHaveLength(4);
    await thumbs[2].trigger('click');
    // The viewer gets the full photo list and the zero-based index of the clicked one, so the
    // third thumb passes 2.
    expect(t.fake.viewer.calls).toEqual([{ method: 'show', args: [comment().img, 2] }]);
  });

  it('shows no photo grid for a comment without photos', async () => {
    await open(COMMENT, ok(comment({ img: [] })));
    expect(t.screen(COMMENT).find('[data-test=photos]').exists()).toBe(false);
  });

  it('shows the waiting indicator, not made-up scores, before the reply, and the server’s info when refused', async () => {
    t = mountOrders([COMMENT]);
    // The placeholder gives the variable a value until the request runs; the reply function then
    // puts the promise's `resolve` here, and the test decides when the server answers.
    let answer: (body: unknown) => void = () => undefined;
    t.fake.http.reply('/Border/getCommentDetail', () => new Promise((resolve) => (answer = resolve)));
    await t.open(COMMENT, { values: 42 }, { hidden: true });
    expect(t.screen(COMMENT).find('[data-test=record-loading]').exists()).toBe(true);
    // With the reply still pending, a score on screen could only be a default and not the
    // customer's.
    expect(t.screen(COMMENT).find('.score-text').exists()).toBe(false);
    answer(refused('该订单还没有评价'));
    await settle();
    expect(t.alerts()).toEqual(['该订单还没有评价']);
    expect(t.screen(COMMENT).find('[data-test=record-loading]').exists()).toBe(false);
    // A refusal is an answer: its info is alerted and the loading mark goes, but the failure panel
    // with its retry button is kept for loads without a reply.
    expect(t.screen(COMMENT).find('[data-test=record-failed]').exists()).toBe(false);
    expect(t.screen(COMMENT).find('.score-text').exists()).toBe(false);
  });

  // Ids may come as number or text, so both forms of zero must be turned down. `%j` keeps the two
  // titles apart, as 0 and "0".
  it.each([0, '0'])(
    'asks for an order and sends nothing for the order id %j, yet shows itself',
    async (values) => {
      await open(COMMENT, ok(comment()), values);
      expect(t.alerts()).toEqual(['请选择查看的订单']);
      // `open` has scripted a valid reply, so the empty request list shows that the id is checked
      // before anything is sent.
      expect(t.fake.http.requests).toHaveLength(0);
      expect(t.fake.dialogs.waiting.shown).toBe(false);
    },
  );
});

describe('the order screens that load one record', () => {
  // Each row gives the screen, its request path, a good reply, and a piece of text that only shows
  // once that reply is rendered.
  it.each([
    [
      'KRV_order_details',
      '/Border/detail',
      ok({ id: 42, status: 1, orderNum: '2016030512345678' }),
      '2016030512345678',
    ],
    [REFUND, '/Border/refundDetail', ok(refund(2)), '临时出差'],
    [COMMENT, '/Border/getCommentDetail', ok(comment()), '服务很好'],
  ])(
    '%s: after a load without a reply, shows nothing of the record and loads it again on request',
    async (id, path, reply, shown) => {
      t = mountOrders([id]);
      t.fake.http.fail(path);
      await t.open('KRV_order_Management');
      await t.open(id, { values: 42 }, { hidden: true });
      // A function and not a stored wrapper, so that each check looks the screen up afresh after
      // the reload.
      const screen = () => t.screen(id);
      expect(t.fake.dialogs.of('toast').map((c) => c.message)).toEqual(['网络异常，请稍后重试']);
      expect(screen().get('[data-test=record-failed]').text()).toContain('加载失败');
      expect(screen().find('.body').exists()).toBe(false);

      // Replaces the scripted failure for the same path, so the retry succeeds.
      t.fake.http.reply(path, reply);
      await screen().get('[data-test=record-failed] button').trigger('click');
      await settle();
      // The failed attempt counts too: one request on opening, one from the button.
      expect(t.requests(path)).toHaveLength(2);
      expect(screen().find('[data-test=record-failed]').exists()).toBe(false);
      expect(screen().get('.body').text()).toContain(shown);
    },
  );

  it('loads again only with a network when it opened without one', async () => {
    t = mountOrders([REFUND]);
    t.fake.device.network = 1;
    t.fake.http.fail('/Border/refundDetail');
    await t.open(REFUND, { values: 42 }, { hidden: true });
    await t.screen(REFUND).get('[data-test=record-failed] button').trigger('click');
    await settle();
    // Opening sends its request even without a network, but the retry button checks the network
    // first: one request in all, yet two alerts.
    expect(t.requests('/Border/refundDetail')).toHaveLength(1);
    expect(t.alerts()).toEqual(['当前设备未连接网络', '当前设备未连接网络']);
  });
});
