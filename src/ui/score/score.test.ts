/*
 * Checks that scoreWidth gives 20 per cent a point, reads text, and keeps 7, -1 and undefined
 * within 0% to 100%.
 */
import { describe, expect, it } from 'vitest';
import { scoreWidth } from './score';

describe('a score bar', () => {
  it.each([
    [5, '100%'],
    [2.5, '50%'],
    ['4', '80%'],
    [7, '100%'],
    [-1, '0%'],
    [undefined, '0%'],
  ])('fills a score bar for %j to %s', (score, width) => {
    expect(scoreWidth(score)).toBe(width);
  });
});
