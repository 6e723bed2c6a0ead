/*
 * Checks the two size steps of a photo, compression to a share of its width and the cap on its
 * longest side, first chained and then each on its own.
 */
import { describe, expect, it } from 'vitest';
import { compressedSize } from '@/platform/web/imaging';
import { preparedSize } from './sizes';

describe('photo sizes', () => {
  it.each([
    // source, after compression to half the width, prepared
    [
      [4000, 3000],
      [2000, 1500],
      [1200, 900],
    ],
    [
      [3000, 4000],
      [1500, 2000],
      [900, 1200],
    ],
    [
      [3200, 3200],
      [1600, 1600],
      [1200, 1200],
    ],
    [
      [2402, 2000],
      [1201, 1000],
      [1200, 999],
    ],
    [
      [2000, 1200],
      [1000, 600],
      [1000, 600],
    ],
  ])('%j is compressed to %j and prepared at %j', ([w, h], [cw, ch], [pw, ph]) => {
    // The second step works on the result of the first: 2402x2000 becomes 1201x1000, still one
    // pixel over the cap, and so 1200x999.
    const compressed = compressedSize({ width: w, height: h }, '50%');
    expect(compressed).toEqual({ width: cw, height: ch });
    expect(preparedSize(compressed)).toEqual({ width: pw, height: ph });
  });

  it('prepares pictures as they come when compression is skipped', () => {
    expect(preparedSize({ width: 1201, height: 1000 })).toEqual({ width: 1200, height: 999 });
    expect(preparedSize({ width: 1000, height: 1201 })).toEqual({ width: 999, height: 1200 });
    // Exactly 1200 is not over the cap, so nothing is scaled.
    expect(preparedSize({ width: 1200, height: 1200 })).toEqual({ width: 1200, height: 1200 });
  });

  it('reads the compressor width as a share or as pixels', () => {
    // Half of 1001 is 500.5 and comes out as 501. Without a percent sign the number is the width
    // itself.
    expect(compressedSize({ width: 1001, height: 500 }, '50%')).toEqual({ width: 501, height: 250 });
    expect(compressedSize({ width: 800, height: 600 }, '400')).toEqual({ width: 400, height: 300 });
  });
});
