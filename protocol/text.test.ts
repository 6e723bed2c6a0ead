/*
 * Runs the text helpers against tables of inputs and exact results, so a change in an edge case
 * shows up as one named row. The rows concentrate on boundaries: values that look empty but are
 * not, half widths, malformed escapes. The markup tests also swap or add globals, which they put
 * back so that later tests see the usual environment.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decodeMarkupWithoutDom,
  empty,
  filterHtml,
  filterSpecialCharacter,
  getLength,
  HTMLDecode,
  isEmail,
  isEmpty,
  isImg,
  isMobile,
  urldecode,
} from './text';

describe('empty', () => {
  // The Set row needs the size check: a Set has no length and no own keys, so without that check a
  // filled one would count as empty. An object with a key counts as filled even when the value is
  // undefined.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [false, true],
    [0, true],
    [[], true],
    [{}, true],
    [new Map(), true],
    ['  ', false],
    ['0', false],
    [5, false],
    [true, false],
    [[0], false],
    [{ a: undefined }, false],
    [new Set([1]), false],
  ])('empty(%j) is %s', (value, expected) => {
    expect(empty(value)).toBe(expected);
  });
});

describe('getLength', () => {
  // With a mode, "ab中" is 1 + 1 + 2 = 4 halves, so 2; "abc" is 3 halves, 1.5 rounded up to 2. An
  // empty mode counts as none.
  it.each([
    ['', undefined, 0],
    ['ab中', undefined, 3],
    ['ab中', 'x', 2],
    ['abc', 'x', 2],
    ['abc', '', 3],
    ['中文', 1, 2],
    ['ÿ', 'x', 1], // U+00FF still counts one half
    ['😀', undefined, 2], // two code units
  ])('getLength(%j, %j) is %d', (text, mode, expected) => {
    expect(getLength(text, mode)).toBe(expected);
  });
});

describe('checks', () => {
  it.each([
    ['13812345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['18912345678', true],
    ['14612345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['12012345678', false],
    [' 13812345678', false],
    ['   ', false],
  ])('isMobile(%j) is %s', (text, expected) => {
    expect(isMobile(text)).toBe(expected);
  });

  it.each([
    ['a@b.cn', true],
    ['first.last_1@mail.example.com', true],
    ['a@b-c.d.com', true],
    ['a@b.c', false],
    ['a@b.abcde', false],
    ['@b.com', false],
    ['a.@b.com', false],
    ['a@a.b.c.d.e.f.com', false], // six groups before the top level
    ['', false],
    ['  ', false],
  ])('isEmail(%j) is %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  it.each([
    ['PHOTO.JPG', true],
    ['a.pic', true],
    ['a.jpeg', true],
    ['photo', false],
    ['a.jpg.txt', false],
    ['jpg', false],
  ])('isImg(%j) is %s', (text, expected) => {
    expect(isImg(text)).toBe(expected);
  });

  it('isEmpty looks through whitespace only', () => {
    expect(isEmpty(' \t\n')).toBe(true);
    expect(isEmpty(' a ')).toBe(false);
    expect(isEmpty(undefined)).toBe(true);
  });
});

describe('filters', () => {
  it('filterHtml removes tags and nothing else', () => {
    // "< b >" goes as a tag because spaces count as content, while "<>" stays because the pattern
    // wants at least one character between the brackets.
    expect(filterHtml('<p class="x">a</p> < b >c<>')).toBe('a c<>');
    expect(filterHtml('')).toBe('');
    expect(filterHtml(undefined)).toBe('');
  });

  it('filterSpecialCharacter escapes # and & only', () => {
    expect(filterSpecialCharacter('a#b&c?d=e f')).toBe('a%23b%26c?d=e f');
  });
});

describe('HTMLDecode', () => {
  it.each([
    ['<b>粗</b> &amp; &lt;i&gt;', '粗 & <i>'],
    ['a&nbsp;b', 'a\u00a0b'],
    ['&#20013;&#x6587;', '中文'],
    ['50%25 off %u4E2D', '50% off 中'],
    ['%zz stays', '%zz stays'],
    ['<br>', ''],
    ['', ''],
  ])('HTMLDecode(%j) is %j', (text, expected) => {
    expect(HTMLDecode(text)).toBe(expected);
  });

  it('decodes the same without a DOM parser', () => {
    // The parser is looked up on every call, so hiding it after the import is enough to reach the
    // fallback.
    vi.stubGlobal('DOMParser', undefined);
    try {
      expect(HTMLDecode('<b>粗</b> &amp; &#x6587;%41 &unknown;')).toBe('粗 & 文A &unknown;');
      // Zero and surrogate codes name no character, so the whole reference is kept.
      expect(decodeMarkupWithoutDom('&#0; &#xD800;')).toBe('&#0; &#xD800;');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('runs nothing that the markup holds', () => {
    const spy = vi.fn();
    (globalThis as Record<string, unknown>).markupRan = spy;
    HTMLDecode('<img src="x" onerror="markupRan()"><script>markupRan()</script>');
    expect(spy).not.toHaveBeenCalled();
    delete (globalThis as Record<string, unknown>).markupRan;
  });
});

describe('urldecode', () => {
  // In "%E4%B8%41" the third byte is no continuation byte, so only "%E4" is copied and decoding
  // resumes right after it: "%B8" is copied too, then "%41" becomes "A".
  it.each([
    ['a+b%20c', 'a b c'],
    ['%41%7e', 'A~'],
    ['%E4%B8%AD%E6%96%87', '中文'],
    ['x=%E4%B8%AD&y=1', 'x=中&y=1'],
    ['%C3%A9', 'é'],
    ['%F0%9F%98%80', '😀'],
    // malformed or cut short: copied as they stand, never thrown
    ['100%', '100%'],
    ['%4', '%4'],
    ['%zz', '%zz'],
    ['%E4%B8', '%E4%B8'],
    ['%E4%B8%41', '%E4%B8A'],
    ['%FF%41', '%FFA'],
    ['%ED%A0%80', '%ED%A0%80'], // a surrogate is no character
  ])('urldecode(%j) is %j', (text, expected) => {
    expect(urldecode(text)).toBe(expected);
  });
});
