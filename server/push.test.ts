import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDataStore } from './db';
import { pushClientId } from './push';
import { setSetting } from './repos/accounts';
import { simulate } from './simulate';
import { DEMO, testApp, type TestApp } from './testing';

interface Event {
  event?: string;
  id?: string;
  data?: string;
}

/** A server-sent-events reader over a real connection. */
class Stream {
  readonly events: Event[] = [];
  private response?: IncomingMessage;
  private buffer = '';
  private waiters: (() => void)[] = [];

  static open(base: string, query: string): Promise<Stream> {
    const stream = new Stream();
    return new Promise((resolve, reject) => {
      const req = request(`${base}/push/stream?${query}`, (res) => {
        stream.response = res;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => stream.feed(chunk));
        resolve(stream);
      });
      req.on('error', reject);
      req.end();
    });
  }

  get headers() {
    return this.response!.headers;
  }

  private feed(chunk: string) {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event: Event = {};
      for (const line of block.split('\n')) {
        const match = /^(event|id|data): ?(.*)$/.exec(line);
        if (match) event[match[1] as keyof Event] = match[2];
      }
      if (event.event || event.data !== undefined) this.events.push(event);
    }
    this.waiters.splice(0).forEach((wake) => wake());
  }

  /** The messages (not hello), waiting until there are `count` of them. */
  async messages(count: number, timeoutMs = 3000): Promise<Event[]> {
    const deadline = Date.now() + timeoutMs;
    const messages = () => this.events.filter((e) => e.event !== 'hello');
    while (messages().length < count && Date.now() < deadline) {
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 100);
      });
    }
    return messages();
  }

  close() {
    this.response?.destroy();
  }
}

const KEY = 'device-key-0123456789abcdef';
let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await testApp({ push: { pollMs: 50 } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  await t.signIn(DEMO.main, { clientId: pushClientId(KEY) });
});
afterAll(() => t.close());

describe('push channel', () => {
  it('starts with hello, then delivers the messages sent to the client id, and replays after `last`', async () => {
    const stream = await Stream.open(base, `key=${KEY}`);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    await stream.messages(0);
    expect(stream.events[0]).toMatchObject({ event: 'hello', id: '0' });

    const bought = await simulate(t.dataDir, 'buy');
    const [message] = await stream.messages(1);
    expect(JSON.parse(message.data!)).toEqual({
      msg: `您有新的订单：${bought.item}`,
      mark: 'order_pay_success',
      order_id: bought.orderId,
    });
    stream.close();

    // Sent while the device was away: both come back after the last id it saw.
    const refund = await simulate(t.dataDir, 'refund', { order: String(bought.orderId) });
    await simulate(t.dataDir, 'notice', { title: '系统维护' });
    const resumed = await Stream.open(base, `key=${KEY}&last=${message.id}`);
    const missed = await resumed.messages(2);
    expect(resumed.events[0]).toMatchObject({ event: 'hello', id: message.id });
    expect(missed.map((m) => JSON.parse(m.data!))).toEqual([
      {
        msg: expect.stringContaining('退款'),
        mark: 'refund_order_validation_beauty',
        order_id: refund.orderId,
      },
      { msg: '系统维护', mark: 'system_info', order_id: '' },
    ]);
    expect(Number(missed[1].id)).toBeGreaterThan(Number(missed[0].id));
    resumed.close();
  });

  it('delivers a message stored by another process (through the table)', async () => {
    const stream = await Stream.open(base, `key=${KEY}`);
    await stream.messages(0);
    const other = await openDataStore(t.dataDir);
    await other.db
      .insertInto('push_messages')
      .values({
        client_id: pushClientId(KEY),
        mark: 'system_info',
        msg: '来自模拟器',
        payload: '{"msg":"来自模拟器","mark":"system_info","order_id":""}',
        created_at: 0,
      })
      .execute();
    await other.close();
    expect((await stream.messages(1)).map((m) => JSON.parse(m.data!).msg)).toEqual(['来自模拟器']);
    stream.close();
  });

  it('gives a wrong key nothing, and nothing once the push switch is off', async () => {
    const wrong = await Stream.open(base, 'key=another-device-key-9876543210');
    const right = await Stream.open(base, `key=${KEY}`);
    await simulate(t.dataDir, 'notice', { title: '只给持有密钥的设备' });
    expect(await right.messages(1)).toHaveLength(1);
    expect(await wrong.messages(1, 500)).toHaveLength(0);

    await setSetting(t.app.db, 1, 1, 'is_push', 2);
    const quiet = await simulate(t.dataDir, 'buy');
    expect(quiet.pushed).toBe(0);
    expect(await right.messages(2, 600)).toHaveLength(1);
    await setSetting(t.app.db, 1, 1, 'is_push', 1);
    wrong.close();
    right.close();
  });

  it('refuses a missing or short key with a reply', async () => {
    for (const query of ['', 'key=short']) {
      const reply = await t.app.inject({ url: `/push/stream?${query}` });
      expect(reply.json()).toMatchObject({ status: 0 });
    }
  });
});
