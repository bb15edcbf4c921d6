import { describe, expect, it } from 'vitest';
import { fitWithin } from './photoEncoding';

describe('fitWithin', () => {
  it.each([
    // [source, expected]
    [
      [4000, 3000],
      [1000, 750],
    ], // landscape: width bounds
    [
      [3000, 4000],
      [1000, 1333],
    ], // portrait: width still bounds (1000/3000 < 1400/4000)
    [
      [1000, 4000],
      [350, 1400],
    ], // tall: height bounds
    [
      [6000, 8000],
      [1000, 1333],
    ],
    [
      [12000, 9000],
      [1000, 750],
    ], // a huge photo
    [
      [800, 600],
      [800, 600],
    ], // small pictures are not enlarged
    [
      [1000, 1400],
      [1000, 1400],
    ],
    [
      [1001, 1401],
      [1000, 1400],
    ],
    [
      [30000, 1],
      [1000, 1],
    ], // a sliver keeps at least one pixel
    [
      [999, 1402],
      [998, 1400],
    ],
  ])('%j fits as %j', ([width, height], [w, h]) => {
    expect(fitWithin({ width: width!, height: height! })).toEqual({ width: w, height: h });
  });

  it('keeps both sides within the bounds for any shape', () => {
    for (let width = 1001; width < 5000; width += 97) {
      for (let height = 1; height < 9000; height += 211) {
        const size = fitWithin({ width, height });
        expect(size.width).toBeLessThanOrEqual(1000);
        expect(size.height).toBeLessThanOrEqual(1400);
        // The aspect ratio holds within a pixel of rounding.
        expect(Math.abs(size.width * height - size.height * width)).toBeLessThanOrEqual(
          Math.max(width, height),
        );
      }
    }
  });

  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 10],
  ])('refuses a size of %s×%s', (width, height) => {
    expect(() => fitWithin({ width, height })).toThrow(RangeError);
  });
});
