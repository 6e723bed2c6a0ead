/*
 * Checks the emoticon kit and the two editing helpers of its panel. Rendering is compared as one
 * flat string, while the editing cases pass a value with its caret or selection and look at the
 * field that comes back.
 */
import { describe, expect, it } from 'vitest';
import { createEmoticons, deleteBefore, insertCode, type TextPiece } from './emoticons';

const kit = createEmoticons((n) => `/e${n}.svg`);
/**
 * Pieces are joined with "|", so the expected string also shows where one piece ends and the next
 * begins.
 */
const shown = (pieces: TextPiece[]) =>
  pieces.map((piece) => ('text' in piece ? piece.text : `<${piece.emoticon.picture}>`)).join('|');
const known = (code: string) => kit.list().some((e) => e.code === code);

describe('emoticon kit', () => {
  it('offers the 60 emoticons e100 to e159 in order, each with a name', () => {
    const list = kit.list();
    expect(list).toHaveLength(60);
    expect([list[0].code, list[59].code]).toEqual(['[e100]', '[e159]']);
    expect(list.every((e) => e.name !== '' && e.picture === `/${e.code.slice(1, -1)}.svg`)).toBe(true);
  });

  it.each([
    ['plain text', '今天天气不错', '今天天气不错'],
    ['codes between texts', '早[e100]安[e159]', '早|</e100.svg>|安|</e159.svg>'],
    ['codes side by side', '[e101][e101]', '</e101.svg>|</e101.svg>'],
    ['codes outside the kit stay text', '[e99][e160][e1000][E100]', '[e99][e160][e1000][E100]'],
    ['a broken code stays text', '[e10[e102]]', '[e10|</e102.svg>|]'],
    [
      'markup stays text',
      '<img src=x onerror=alert(1)>[e100]&amp;',
      '<img src=x onerror=alert(1)>|</e100.svg>|&amp;',
    ],
    ['an empty text', '', ''],
  ])('renders %s', (_, text, expected) => {
    expect(shown(kit.render(text))).toBe(expected);
  });

  it('writes a code in place of the selection and puts the caret after it', () => {
    // The caret lands at 1 + 6 = 7, the old start plus the length of the code.
    expect(insertCode({ value: 'ab', start: 1, end: 1 }, '[e100]')).toEqual({
      value: 'a[e100]b',
      start: 7,
      end: 7,
    });
    expect(insertCode({ value: 'abcd', start: 1, end: 3 }, '[e100]')).toEqual({
      value: 'a[e100]d',
      start: 7,
      end: 7,
    });
    // A field that never had a caret: at the end.
    expect(insertCode({ value: 'ab', start: NaN, end: NaN }, '[e100]').value).toBe('ab[e100]');
  });

  it.each([
    ['a whole code before the caret', 'a[e100]', 7, 'a'],
    ['one character after text', 'a[e100]b', 8, 'a[e100]'],
    ['one character of a code outside the kit', 'a[e999]', 7, 'a[e999'],
    ['both halves of an emoji', 'a😀', 3, 'a'],
    ['nothing at the start', '[e100]', 0, '[e100]'],
    ['the code before the caret only', '[e100][e101]x', 6, '[e101]x'],
  ])('the delete key removes %s', (_, value, caret, expected) => {
    // The emoji takes two UTF-16 units, so from caret 3 both go and "a" remains. "[e999]" has the
    // form of a code, but `known` refuses it and only its bracket is removed.
    expect(deleteBefore({ value, start: caret, end: caret }, known).value).toBe(expected);
  });

  it('the delete key removes a selection as it is', () => {
    // Positions 1 to 8 cover "[e100]b". A selection is cut out before any code is looked for.
    expect(deleteBefore({ value: 'a[e100]bc', start: 1, end: 8 }, known)).toEqual({
      value: 'ac',
      start: 1,
      end: 1,
    });
  });
});
