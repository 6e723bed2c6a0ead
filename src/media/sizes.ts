// Pixel sizes of the photo pipeline. A photo is first compressed to half its width, then prepared for upload
// with its longest side capped; the short side is scaled by the same ratio and rounded down.

/** Longest side of a prepared image. */
const PREPARED_LONGEST_SIDE = 1200;

export interface Size {
  width: number;
  height: number;
}

/** Size of the prepared image of a picture of the given size. */
export function preparedSize({ width, height }: Size): Size {
  const landscape = width > height;
  let long = Math.max(width, height);
  let short = Math.min(width, height);
  if (long > PREPARED_LONGEST_SIDE) {
    // The ratio is taken before the long side changes; multiplying first keeps integer sizes exact.
    short = Math.floor((short * PREPARED_LONGEST_SIDE) / long);
    long = PREPARED_LONGEST_SIDE;
  }
  return landscape ? { width: long, height: short } : { width: short, height: long };
}
