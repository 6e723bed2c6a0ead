/*
 * Runs the request-field readers on literal inputs, with no server or database. The table pairs a
 * reader call with its expected result, and each call goes through a helper that turns a throw
 * into a marker value, so accepted and refused inputs share one assertion. Repeated list fields
 * are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { fen, idList, int, list, page, text } from './input';

/**
 * A fresh symbol equals nothing a reader could return, so a refusal can't be mistaken for a result
 * such as '' or 0.
 */
const refused = Symbol('refused');
const attempt = (read: () => unknown) => {
  try {
    return read();
  } catch {
    // Any throw counts as a refusal; neither the error's class nor its message is checked.
    return refused;
  }
};

describe('field readers', () => {
  it.each([
    ['int of "12"', () => int('12'), 12],
    ['int of " 3 "', () => int(' 3 '), 3],
    ['int of a repeated field', () => int(['4', '5']), 4],
    ['int of "1.5"', () => int('1.5'), refused],
    ['int of "1e3"', () => int('1e3'), refused],
    ['int of 16 digits', () => int('1234567890123456'), refused],
    ['int below its minimum', () => int('0', { min: 1 }), refused],
    ['int of nothing, with a default', () => int(undefined, { default: 7 }), 7],
    ['int of nothing', () => int(''), refused],
    ['page of nothing', () => page(undefined), 1],
    ['page of "-1"', () => page('-1'), refused],
    ['fen of "88.5"', () => fen('88.5'), 8850],
    ['fen of "0.00"', () => fen('0.00'), 0],
    ['fen of "1.234"', () => fen('1.234'), refused],
    ['fen of "-3"', () => fen('-3'), refused],
    ['idList of "3, 5,,3"', () => idList('3, 5,,3'), [3, 5]],
    ['idList of "3,x"', () => idList('3,x'), refused],
    ['text over its length', () => text('abcd', { max: 3 }), refused],
    ['text required but empty', () => text('', { required: '请输入' }), refused],
    ['text of an object', () => text({ a: 1 }), ''],
    ['text holding a NUL character', () => text('a\u0000b'), refused],
    ['a list holding a NUL character', () => list({ 'para[]': ['a', '\u0000'] }, 'para'), refused],
  ])('%s', (_case, read, expected) => {
    // Deep equality is needed because idList returns a new array.
    expect(attempt(read)).toEqual(expected);
  });

  it('reads a list from repeated name[] fields, in order', () => {
    expect(list({ 'para[]': ['a', 'b'] }, 'para')).toEqual(['a', 'b']);
    expect(list({ 'para[]': 'a' }, 'para')).toEqual(['a']);
    expect(list({}, 'para')).toEqual([]);
    expect(attempt(() => list({ 'para[]': ['a', 'b', 'c'] }, 'para', { maxItems: 2 }))).toBe(refused);
  });
});
