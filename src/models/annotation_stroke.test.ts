/*
 * Checks the wire form of annotation strokes and where their points land on the canvas. Strokes
 * are parsed from plain objects or built directly, then compared by field, by encoded text or
 * after a round trip. A broken required member must fail the parse, whereas a broken picture
 * position only costs the point that position.
 */
import { AnnotationPoint, AnnotationStroke } from './annotation_stroke';
import { encodeJson, JsonDouble } from './json_value';

/**
 * Larger than the highest signed 32-bit value, so a signed conversion anywhere would turn it
 * negative and fail the cases below.
 */
const BLUE = 4278221567; // 0xFF007AFF

describe('AnnotationStroke JSON form', () => {
  it('parses numbers as reals and splits the colour into channels', () => {
    const s = AnnotationStroke.fromJson({ points: [{ x: 1, y: 2 }], color: BLUE, width: 4 });
    expect(s.points).toHaveLength(1);
    expect(s.points[0].equals(new AnnotationPoint(1, 2))).toBe(true);
    // The bytes FF, 00, 7A and FF read from the top give 255, 0, 122 and 255.
    expect([s.alpha, s.red, s.green, s.blue]).toEqual([255, 0, 122, 255]);
    expect(s.width).toBe(4);
    expect(s.cssColor).toBe('rgba(0, 122, 255, 1)');
  });

  it('writes whole numbers as reals, colour unsigned, keys in order', () => {
    const s = AnnotationStroke.fromJson({
      points: [
        { x: 1, y: 2 },
        { x: 0.5, y: -3 },
      ],
      color: BLUE,
      width: 4,
    });
    // Compared as text because 1.0 and 1 are the same number once parsed. The colour is a plain
    // integer, not a JsonDouble, and so carries no ".0".
    expect(encodeJson(s.toJson())).toBe(
      '{"points":[{"x":1.0,"y":2.0},{"x":0.5,"y":-3.0}],"color":4278221567,"width":4.0}',
    );
    // Plain JSON.stringify still gives a valid (if shorter) form.
    expect(JSON.parse(JSON.stringify(s.toJson()))).toEqual({
      points: [
        { x: 1, y: 2 },
        { x: 0.5, y: -3 },
      ],
      color: BLUE,
      width: 4,
    });
  });

  it('reads back its own form', () => {
    const s = new AnnotationStroke([new AnnotationPoint(3, 4)], 0x80ff0000, 2.5);
    // The JsonDouble markers go straight back in without passing through text, so parsing has to
    // accept them as numbers.
    const back = AnnotationStroke.fromJson(s.toJson() as never);
    expect(back.equals(s)).toBe(true);
    expect(back.hashCode).toBe(s.hashCode);
  });

  it('keeps negative colour values as unsigned 32 bits', () => {
    // The constructor's >>> 0 reads the same 32 bits as unsigned, turning -1 into 4294967295.
    expect(AnnotationStroke.fromJson({ points: [], color: -1, width: 1 }).color).toBe(0xffffffff);
  });

  it.each([
    ['colour not an integer', { points: [], color: 4.5, width: 1 }],
    ['colour as text', { points: [], color: '1', width: 1 }],
    ['points missing', { color: 1, width: 1 }],
    ['points not a list', { points: {}, color: 1, width: 1 }],
    ['a point not an object', { points: [1], color: 1, width: 1 }],
    ['x missing', { points: [{ y: 1 }], color: 1, width: 1 }],
    ['y as text', { points: [{ x: 1, y: '2' }], color: 1, width: 1 }],
    ['width missing', { points: [], color: 1 }],
  ])('rejects a stroke with %s', (_name, json) => {
    // Rows about colour or width use an empty but valid list of points, so the named member is the
    // only thing that can throw.
    expect(() => AnnotationStroke.fromJson(json)).toThrow(TypeError);
  });

  it("writes a point's picture position after x and y, and a plain point as before", () => {
    const s = new AnnotationStroke(
      [new AnnotationPoint(1, 2, { u: 0, v: 0.25 }), new AnnotationPoint(3, 4)],
      BLUE,
      4,
    );
    // The u of 0 must be written: it is the picture's edge, not a missing value, so a truthiness
    // test in toJson would lose it.
    expect(encodeJson(s.toJson())).toBe(
      '{"points":[{"x":1.0,"y":2.0,"u":0.0,"v":0.25},{"x":3.0,"y":4.0}],"color":4278221567,"width":4.0}',
    );
    const back = AnnotationStroke.fromJson(JSON.parse(encodeJson(s.toJson())));
    expect(back.equals(s)).toBe(true);
    expect(back.points.map((p) => [p.u, p.v])).toEqual([
      [0, 0.25],
      [undefined, undefined],
    ]);
  });

  it.each([
    ['only u', { u: 0.5 }],
    ['u above 1', { u: 1.2, v: 0.5 }],
    ['v below 0', { u: 0.5, v: -0.01 }],
    ['u as text', { u: '0.5', v: 0.5 }],
    ['v null', { u: 0.5, v: null }],
  ])('keeps a point with %s, at its raw position only', (_name, extra) => {
    const s = AnnotationStroke.fromJson({ points: [{ x: 7, y: 8, ...extra }], color: BLUE, width: 4 });
    const point = s.points[0]!;
    expect([point.x, point.y, point.u, point.v]).toEqual([7, 8, undefined, undefined]);
    expect(point.equals(new AnnotationPoint(7, 8))).toBe(true);
    // A picture is supplied, yet the point stays at 7, 8 because the rejected pair left nothing to
    // place it by.
    expect(point.placedIn({ left: 0, top: 0, width: 100, height: 100 })).toEqual({ x: 7, y: 8 });
  });

  it('places a point on its spot of the picture when both are known, else at x/y', () => {
    const onPicture = new AnnotationPoint(7, 8, { u: 0.5, v: 0.25 });
    // The position is scaled and then shifted by the picture's corner: 10 + 0.5 × 200 = 110 and 20
    // + 0.25 × 100 = 45.
    expect(onPicture.placedIn({ left: 10, top: 20, width: 200, height: 100 })).toEqual({ x: 110, y: 45 });
    expect(onPicture.placedIn(undefined)).toEqual({ x: 7, y: 8 });
    // Same x and y, but the picture position counts towards equality too.
    expect(onPicture.equals(new AnnotationPoint(7, 8))).toBe(false);
    expect(onPicture.toString()).toBe('AnnotationPoint(7, 8, u: 0.5, v: 0.25)');
  });

  it('has short text forms', () => {
    expect(new AnnotationPoint(1, 2).toString()).toBe('AnnotationPoint(1, 2)');
    expect(new AnnotationStroke([], BLUE, 3).toString()).toBe(
      'AnnotationStroke(points: 0, color: 0xff007aff, width: 3)',
    );
  });

  it('JsonDouble behaves as its number', () => {
    expect(+new JsonDouble(2)).toBe(2);
    expect(String(new JsonDouble(2))).toBe('2.0');
  });
});
