// Where the shared screen's picture sits inside a view, and how a point maps
// between a view's logical pixels and the picture itself. Phones differ in
// size and each letterboxes the picture in its own way, so only a position
// relative to the picture names the same spot of the shared content on every
// phone.

/** A rectangle in logical pixels: left and top edge, width and height. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A position across the picture: 0 at its left/top edge, 1 at its right/bottom edge. */
export interface PicturePosition {
  readonly u: number;
  readonly v: number;
}

/** A picture shown contain-fit in a view: the view's rectangle and the picture's own size. */
export interface PictureLayout {
  /** The view the picture is fitted into, in window coordinates. */
  readonly frame: Rect;
  /** The picture's own size in pixels, as decoded; only its ratio counts. */
  readonly pictureWidth: number;
  readonly pictureHeight: number;
}

// Ten thousandths of a pixel on a 4K picture: far below what anyone sees,
// and it keeps every point of a long stroke short on the wire.
const POSITION_DIGITS = 1e5;

function isUsable(n: number): boolean {
  return Number.isFinite(n) && n > 0;
}

/**
 * The part of `frame` that a picture of `pictureWidth` × `pictureHeight`
 * covers when it is scaled to fit whole and centred (contain-fit): bars to
 * the left and right of a tall picture in a wide frame, above and below a
 * wide one. Undefined while either size is unknown or empty.
 */
export function containRect(frame: Rect, pictureWidth: number, pictureHeight: number): Rect | undefined {
  if (!isUsable(frame.width) || !isUsable(frame.height)) return undefined;
  if (!isUsable(pictureWidth) || !isUsable(pictureHeight)) return undefined;
  const scale = Math.min(frame.width / pictureWidth, frame.height / pictureHeight);
  const width = pictureWidth * scale;
  const height = pictureHeight * scale;
  return {
    left: frame.left + (frame.width - width) / 2,
    top: frame.top + (frame.height - height) / 2,
    width,
    height,
  };
}

/** A copy of `rect` moved by (-dx, -dy): the same rectangle seen from another origin. */
export function offsetRect(rect: Rect, dx: number, dy: number): Rect {
  return { left: rect.left - dx, top: rect.top - dy, width: rect.width, height: rect.height };
}

/**
 * The position of view point (x, y) across `picture`, or undefined when the
 * point lies outside it (its edges count as inside) or there is no picture.
 */
export function toPicture(picture: Rect | undefined, x: number, y: number): PicturePosition | undefined {
  if (picture === undefined || !isUsable(picture.width) || !isUsable(picture.height)) return undefined;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  const u = (x - picture.left) / picture.width;
  const v = (y - picture.top) / picture.height;
  if (u < 0 || u > 1 || v < 0 || v > 1) return undefined;
  return {
    u: Math.round(u * POSITION_DIGITS) / POSITION_DIGITS,
    v: Math.round(v * POSITION_DIGITS) / POSITION_DIGITS,
  };
}

/** The view point at position (u, v) of `picture`. */
export function fromPicture(picture: Rect, u: number, v: number): { x: number; y: number } {
  return { x: picture.left + u * picture.width, y: picture.top + v * picture.height };
}

/** Whether `n` is a usable picture position: a finite number from 0 to 1. */
export function isPictureFraction(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1;
}
