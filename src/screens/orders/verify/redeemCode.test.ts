/*
 * Tables of inputs for the redeem-code helpers: the check before sending, the field's length limit
 * and the cleaning of scanned text.
 */
import { describe, expect, it } from 'vitest';
import { checkCode, cleanScannedText, limitCode } from './redeemCode';

describe('redeem code', () => {
  // Three spaces are not an empty field, so they get the wrong-length message.
  it.each([
    ['', { message: '请输入兑换码' }],
    ['12345678901', { message: '请输入有效的12位兑换码' }],
    ['1234567890123', { message: '请输入有效的12位兑换码' }],
    ['   ', { message: '请输入有效的12位兑换码' }],
    ['123456789012', { code: '123456789012' }],
    ['1234 5678 9012', { code: '123456789012' }],
    [' 1234\t5678\u30009012\n', { code: '123456789012' }],
    ['abcd efgh ijkl', { code: 'abcdefghijkl' }],
  ])('%j checks as %j', (typed, result) => {
    expect(checkCode(typed)).toEqual(result);
  });

  // "1234 5678 90123" is cut at its thirteenth code character, which leaves fourteen characters
  // with the two spaces.
  it.each([
    ['1234 5678 9012', '1234 5678 9012'],
    ['1234 5678 90123', '1234 5678 9012'],
    ['12345678901234', '123456789012'],
    ['123456789012   ', '123456789012   '],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(limitCode(typed)).toBe(kept);
  });

  it('a scanned text loses its line breaks only', () => {
    expect(cleanScannedText('http://a.example/q/x?y=1&z=2\r\n')).toBe('http://a.example/q/x?y=1&z=2');
    expect(cleanScannedText('a\nb c\rd')).toBe('ab cd');
  });
});
