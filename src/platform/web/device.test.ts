/*
 * Checks how user agents and connection details turn into system names, models and network types.
 * Agent strings, touch counts and connection objects are passed in directly, so no case depends on
 * the browser running it. Each table row is a test of its own and shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { deviceModelOf, networkTypeOf, osNameOf } from './device';

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/**
 * After "Android 11" come "zh-cn" and "M2012K11AC Build/…"; the language is dropped and the build
 * cut off, which leaves the model.
 */
const XIAOMI =
  'Mozilla/5.0 (Linux; U; Android 11; zh-cn; M2012K11AC Build/RKQ1.200826.002) AppleWebKit/537.36 Mobile Safari/537.36';
const REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1';
/**
 * Used in two rows: 5 touch points make it iOS, 0 make it macOS.
 */
const IPAD_DESKTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.1 Safari/605.1.15';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

describe('device facts', () => {
  it.each([
    [PIXEL, 5, 'Android', 'Pixel 7'],
    [XIAOMI, 5, 'Android', 'M2012K11AC'],
    [REDUCED, 5, 'Android', ''],
    [IPHONE, 5, 'iOS', 'iPhone'],
    [IPAD_DESKTOP, 5, 'iOS', ''],
    [IPAD_DESKTOP, 0, 'macOS', ''],
    [WINDOWS, 0, 'Windows', ''],
  ])('%s with %i touch points: %s, model %j', (agent, touch, os, model) => {
    expect(osNameOf(agent, touch)).toBe(os);
    expect(deviceModelOf(agent)).toBe(model);
  });

  // Being offline wins over a reported wifi. A `cellular` type decides nothing itself, so
  // `effectiveType` does.
  it.each([
    [false, { type: 'wifi' }, 1],
    [true, undefined, 3],
    [true, { type: 'wifi' }, 3],
    [true, { type: 'ethernet' }, 2],
    [true, { type: 'cellular', effectiveType: '2g' }, 4],
    [true, { effectiveType: '3g' }, 5],
    [true, { effectiveType: '4g' }, 6],
  ])('online %s over %j is network type %i', (online, connection, type) => {
    expect(networkTypeOf(online, connection)).toBe(type);
  });
});
