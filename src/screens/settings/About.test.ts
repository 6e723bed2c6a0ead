/*
 * Checks the about screen against the faked platform: the version text and rating address for two
 * systems, then the way into the agreement. Both tests mount a fresh host into the shared
 * variable, which the hook unmounts afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '@/app/testing';
import { config } from '@/config';
import { mountSettings } from './testing';

let t: ReturnType<typeof mountSettings>;
afterEach(() => t.unmount());

describe('about', () => {
  it.each([
    ['Android', '版本 1.0.5', window.location.origin],
    ['iOS', '', config.appStorePage],
  ])('on %s shows "%s" and rates at %s', async (os, version, address) => {
    t = mountSettings();
    // The system is set before the screen opens, so it is in place whenever the page reads it.
    t.fake.device.os = os;
    await t.open('about');
    const page = t.screen('about');
    expect(page.get('[data-test="version"]').text()).toBe(version);
    // Cells are found by position: index 1 rates the app, index 0 opens the agreement. Reordering
    // them breaks both tests.
    await page.findAll('.van-cell')[1].trigger('click');
    expect(t.fake.system.calls).toEqual([{ kind: 'openInBrowser', address }]);
  });

  it('opens the agreement, which shows itself with its eight sections', async () => {
    t = mountSettings();
    await t.open('about');
    await t.screen('about').findAll('.van-cell')[0].trigger('click');
    await settle(300);
    const agreement = t.screen('agreement');
    expect(agreement.findAll('h2')).toHaveLength(8);
    expect(t.fake.dialogs.waiting.shown).toBe(false);
    expect(agreement.find('button:not(.title-bar__back)').exists()).toBe(false);
  });
});
