/*
 * Checks that the web notifier runs showing and clearing one after another. A stubbed service
 * worker registration writes each call into `steps`, and its `showNotification` stays pending
 * until the test calls `shown`, so the order of the steps tells whether the clear waited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifier } from './notifier';

describe('the notification area', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('never reads the list while a notification is being shown (the browser would lose it)', async () => {
    const steps: string[] = [];
    let shown!: () => void;
    const registration = {
      showNotification: vi.fn(
        (_title: string, options: NotificationOptions) =>
          new Promise<void>((resolve) => {
            steps.push(`show ${options.tag}`);
            shown = () => {
              steps.push(`shown ${options.tag}`);
              resolve();
            };
          }),
      ),
      getNotifications: vi.fn(async ({ tag }: { tag: string }) => {
        steps.push(`list ${tag}`);
        return [];
      }),
    };
    vi.stubGlobal('Notification', { permission: 'granted' });
    vi.stubGlobal('navigator', {
      serviceWorker: { getRegistration: async () => registration, addEventListener: () => undefined },
    });
    const notifier = createWebNotifier()!;
    const showing = notifier.show({ id: '7', payload: '{}', tapped: false }, '您有新的订单');
    notifier.clear('6');
    // `shown` gets its function only when `showNotification` is called, so this wait must come
    // before `shown()`. At this point the clear has been requested, yet `list 6` must not be among
    // the steps.
    await vi.waitFor(() => expect(steps).toEqual(['show 7']));
    shown();
    expect(await showing).toBe(true);
    await vi.waitFor(() => expect(steps).toEqual(['show 7', 'shown 7', 'list 6']));
  });
});
