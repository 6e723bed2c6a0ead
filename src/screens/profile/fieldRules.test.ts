/*
 * Checks which texts `refusal` lets through for the two tested fields, and which placeholder a
 * field gets.
 */
import { describe, expect, it } from 'vitest';
import { placeholderFor, refusal } from './fieldRules';

describe('text field editor checks', () => {
  // In 010-6512345 the area code is 010 and seven digits follow. 0755-18888888 fails because the
  // main number starts with 1, and the extension 12345 is one digit too long.
  it.each([
    ['0755-28888888', null],
    ['0755-28888888-123', null],
    ['075528888888', null],
    ['010-6512345', null],
    ['00852-28123456', null],
    ['28123456', null],
    ['13800138000', '电话格式错误'],
    ['0755-18888888', '电话格式错误'],
    ['0755 28888888', '电话格式错误'],
    ['0755-28888888-12345', '电话格式错误'],
    ['00852 28123456', '电话格式错误'],
    ['', '电话格式错误'],
  ])('shop telephone %j → %s', (text, message) => {
    // `rel` is a string here and `type` one below: callers may pass either form, as both go
    // through `Number`.
    expect(refusal(text, 1, '3')).toBe(message);
  });

  it.each([
    ['13800138000', null],
    ['14512345678', null],
    ['1380013800', '账号只能是手机号'],
    ['14612345678', '账号只能是手机号'],
    [' 13800138000', '账号只能是手机号'],
  ])('sub-account login %j → %s', (text, message) => {
    expect(refusal(text, '2', 1)).toBe(message);
  });

  // The same texts that fail above pass under other field numbers.
  it('returns every other field unchecked', () => {
    expect(refusal('13800138000', 1, 1)).toBeNull(); // shop name
    expect(refusal('abc', 2, 2)).toBeNull(); // sub-account password or nickname
    expect(refusal('abc', undefined, 1)).toBeNull(); // personal nickname
    expect(refusal(' ', 1, 4)).toBeNull();
  });

  it('asks for a mobile number only for a sub-account login', () => {
    expect(placeholderFor(2, '1')).toBe('请输入11位手机号,作为登录账号');
    expect(placeholderFor(1, 1)).toBe('请输入...');
    expect(placeholderFor(undefined, 1)).toBe('请输入...');
  });
});
