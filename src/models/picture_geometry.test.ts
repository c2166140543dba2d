/*
 * Checks the geometry that places a contain-fit picture inside a view and converts points between
 * view pixels and positions on the picture. Fixed rectangles with hand-checkable numbers pin down
 * each function first, including the inputs that must give undefined. The last block then chains
 * them: it fits one screen into two tile sizes, converts a point on the sending side and places it
 * on the receiving side, comparing that with reusing the raw pixels.
 */
import { containRect, fromPicture, offsetRect, type Rect, toPicture } from './picture_geometry';

const SCREEN = { width: 1920, height: 1080 };

describe('containRect', () => {
  // The smaller of the two scales wins. In the first row 164 / 1920 is less than 164 / 1080, so
  // the width fills the frame, the height becomes 1080 × 164 / 1920 = 92.25, and half of the spare
  // 71.75 moves the top from 72 to 107.875.
  it.each<[string, Rect, number, number, Rect]>([
    [
      'a wide picture in a square view: bars above and below',
      { left: 12, top: 72, width: 164, height: 164 },
      1920,
      1080,
      { left: 12, top: 107.875, width: 164, height: 92.25 },
    ],
    [
      'a tall picture in a wide view: bars left and right',
      { left: 0, top: 0, width: 400, height: 200 },
      1080,
      1920,
      { left: 143.75, top: 0, width: 112.5, height: 200 },
    ],
    [
      'the same ratio: no bars',
      { left: 5, top: 6, width: 320, height: 180 },
      1920,
      1080,
      { left: 5, top: 6, width: 320, height: 180 },
    ],
  ])('%s', (_, frame, w, h, expected) => {
    const rect = containRect(frame, w, h)!;
    // Sizes come from a division followed by a multiplication, so they are compared to nine
    // decimals instead of exactly.
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(rect[key]).toBeCloseTo(expected[key], 9);
  });

  // Without the size check, a 0 × 0 picture would give an infinite scale and then NaN edges
  // instead of undefined.
  it.each([
    ['an empty view', { left: 0, top: 0, width: 0, height: 100 }, 16, 9],
    ['an unknown picture size', { left: 0, top: 0, width: 100, height: 100 }, 0, 0],
    ['a size that is not a number', { left: 0, top: 0, width: 100, height: 100 }, Number.NaN, 9],
  ])('is undefined for %s', (_, frame, w, h) => {
    expect(containRect(frame, w, h)).toBeUndefined();
  });
});

describe('toPicture / fromPicture', () => {
  // The right edge lies at 210 and the bottom edge at 200, which the corner and outside cases
  // below rely on.
  const picture: Rect = { left: 10, top: 100, width: 200, height: 100 };

  it('maps corners and inner points both ways; the edges count as on the picture', () => {
    expect(toPicture(picture, 10, 100)).toEqual({ u: 0, v: 0 });
    expect(toPicture(picture, 210, 200)).toEqual({ u: 1, v: 1 });
    expect(toPicture(picture, 60, 175)).toEqual({ u: 0.25, v: 0.75 });
    expect(fromPicture(picture, 0.25, 0.75)).toEqual({ x: 60, y: 175 });
  });

  it('rounds to five decimals, well under a pixel of any screen', () => {
    // 1/3 rounds down to 0.33333 and 1/7 = 0.142857… rounds up to 0.14286, so the error is at most
    // 0.000005 of the picture's side.
    const { u, v } = toPicture({ left: 0, top: 0, width: 3, height: 7 }, 1, 1)!;
    expect([u, v]).toEqual([0.33333, 0.14286]);
  });

  // Each point leaves the picture on one side only, so each row exercises a single bound: x = 9.99
  // gives u = -0.00005, while v stays at 0.5.
  it.each([
    ['left of', 9.99, 150],
    ['right of', 210.01, 150],
    ['above', 50, 99.9],
    ['below', 50, 200.5],
  ])('gives nothing for a point %s the picture', (_, x, y) => {
    expect(toPicture(picture, x, y)).toBeUndefined();
  });

  it('gives nothing without a picture or for a point that is not a number', () => {
    expect(toPicture(undefined, 50, 150)).toBeUndefined();
    // NaN compares false with both 0 and 1, so the range check alone would let it through; the
    // finite check has to come first.
    expect(toPicture(picture, Number.NaN, 150)).toBeUndefined();
  });

  it('offsetRect sees the same rectangle from another origin', () => {
    expect(offsetRect(picture, 10, -20)).toEqual({ left: 0, top: 120, width: 200, height: 100 });
  });
});

/**
 * The same shared 1920×1080 screen in the gallery of two phones (two
 * participants: square tiles 12 pt from the sides, 72 pt below the top).
 * A point drawn over one spot of the picture on one phone, sent as raw
 * pixels, lands elsewhere on the picture of the other.
 */
describe('one spot of the picture on phones of different sizes', () => {
  const galleryTile = (phoneWidth: number): Rect => {
    // Gives a side of 164 for a width of 360 and 190 for 412. The picture's top edge then falls at
    // 107.875 and 113.5625, so the two pictures differ in offset as well as in scale.
    const side = (phoneWidth - 2 * 12 - 8) / 2;
    return { left: 12, top: 72, width: side, height: side };
  };
  const phones = {
    '360×780': containRect(galleryTile(360), SCREEN.width, SCREEN.height)!,
    '412×915': containRect(galleryTile(412), SCREEN.width, SCREEN.height)!,
  };
  const spots = [
    { u: 0.3, v: 0.6 },
    { u: 0.9, v: 0.1 },
    { u: 0.5, v: 0.5 },
  ];

  it.each([
    ['360×780', '412×915'],
    ['412×915', '360×780'],
  ] as const)('drawn on %s, shown on %s: raw x/y misses by over 2 %%, u/v hits', (from, to) => {
    const sender = phones[from];
    const receiver = phones[to];
    for (const spot of spots) {
      const drawn = fromPicture(sender, spot.u, spot.v);
      // Goes through the same rounding as a sent position, so the comparison below includes that
      // loss.
      const sent = toPicture(sender, drawn.x, drawn.y)!;

      // Before: the receiver draws the raw numbers.
      const rawU = (drawn.x - receiver.left) / receiver.width;
      const rawV = (drawn.y - receiver.top) / receiver.height;
      // A miss on either axis is enough. For (0.3, 0.6) drawn at width 360, x = 61.2 reads as u ≈
      // 0.259 on the wider phone, and v comes out near 0.465.
      expect(Math.max(Math.abs(rawU - spot.u), Math.abs(rawV - spot.v))).toBeGreaterThan(0.02);

      // After: the receiver draws the position across its own picture.
      const placed = fromPicture(receiver, sent.u, sent.v);
      // The tolerance is wider than the five-decimal rounding error of 0.000005, yet 200 times
      // tighter than the miss demanded above.
      expect(Math.abs((placed.x - receiver.left) / receiver.width - spot.u)).toBeLessThan(1e-4);
      expect(Math.abs((placed.y - receiver.top) / receiver.height - spot.v)).toBeLessThan(1e-4);
    }
  });
});
