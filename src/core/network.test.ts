/*
 * Checks when the network check looks at the device and how often it alerts. `useNetwork` reads
 * the type once, so the tests set the fake device's type before or after that call and then count
 * alerts and requests. Type 1 means no connection; the fake starts with a type that passes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { request } from './api';
import { useNetwork } from './network';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.http.reply(() => true, { status: 1 });
});

/**
 * The check hands over the message alone; title and button are added after it calls `tell`.
 */
const noNetworkAlert = { kind: 'alert', message: '当前设备未连接网络', title: '温馨提示', button: '关闭' };

/** A screen action guarded by the check, as screens write it. */
async function act(network: ReturnType<typeof useNetwork>) {
  if (!network.check()) return;
  await request('Bhome.index');
}

describe('network check', () => {
  it('opened without a connection: the alert at every check, even after the connection returns; nothing sent', async () => {
    fake.device.network = 1;
    const network = useNetwork();
    await act(network);
    fake.device.network = 4;
    await act(network);
    expect(fake.dialogs.of('alert')).toEqual([noNetworkAlert, noNetworkAlert]);
    expect(fake.http.requests).toHaveLength(0);
    expect(useNetwork().check()).toBe(true); // a screen opened anew sees the connection
  });

  it('opened with a connection: a later loss goes unnoticed', async () => {
    const network = useNetwork();
    fake.device.network = 1;
    await act(network);
    expect(fake.dialogs.calls).toEqual([]);
    // The request goes out although the device now reports 1, because `check` compares the type
    // held since setup.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('a failed start check leaves every later check without effect and silent', () => {
    fake.device.network = 1;
    const network = useNetwork();
    expect(network.checkAtStart()).toBe(false);
    expect(network.blocked).toBe(true);
    expect(network.check()).toBe(false);
    expect(network.check()).toBe(false);
    // One alert for three calls: `checkAtStart` shows it and sets `blocked`, and `check` returns
    // on `blocked` before it reaches the alert.
    expect(fake.dialogs.of('alert')).toEqual([noNetworkAlert]);
  });

  it('a start check that passes blocks nothing', () => {
    const network = useNetwork();
    expect(network.checkAtStart()).toBe(true);
    expect(network.blocked).toBe(false);
    expect(network.check()).toBe(true);
  });
});
