/*
 * Checks order totals and order ids against tables of inputs, among them numbers as text, blanks
 * and missing values.
 */
import { describe, expect, it } from 'vitest';
import { hasOrderId, totalPrice } from './orderState';

describe('order figures', () => {
  it.each([
    [99, 2, 198],
    ['88.5', '3', 265.5],
    [0.1, 3, 0.3],
    [19.99, 3, 59.97],
    ['', 2, 0],
  ])('gives the total of %j × %j as %j', (unit, quantity, total) => {
    // toBe is exact: 0.1 × 3 passes only through the rounding to hundredths.
    expect(totalPrice(unit, quantity)).toBe(total);
  });

  it.each([
    [42, true],
    ['42', true],
    [0, false],
    ['0', false],
    ['', false],
    [' ', false],
    [undefined, false],
    [null, false],
  ])('takes %j for an order id: %j', (id, named) => {
    expect(hasOrderId(id)).toBe(named);
  });
});
