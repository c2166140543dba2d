// Freehand annotation strokes shared by everyone in a meeting, in their wire
// form. The app-wide list of them lives in providers/annotation_strokes.ts.

import { combineHash, isJsonObject, JsonDouble, numberOf, type JsonObject } from './json_value';
import { fromPicture, isPictureFraction, type PicturePosition, type Rect } from './picture_geometry';

function requiredNumber(json: JsonObject, key: string): number {
  const value = numberOf(json[key]);
  if (value === undefined) throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** A point's wire form: "u"/"v" only when the point lay on the shared picture. */
export interface AnnotationPointJson {
  x: JsonDouble;
  y: JsonDouble;
  u?: JsonDouble;
  v?: JsonDouble;
}

/**
 * A point in the drawing canvas's logical pixels (x, y), and, when it was
 * drawn over the shared picture, its position across that picture (u, v,
 * each 0 to 1). Phones letterbox the picture differently, so x and y alone
 * land beside the content on a phone of another size; they stay for the
 * peers that know nothing else and for points drawn off the picture.
 */
export class AnnotationPoint {
  readonly u: number | undefined;
  readonly v: number | undefined;

  constructor(
    readonly x: number,
    readonly y: number,
    picture?: PicturePosition,
  ) {
    // Both or neither: half a position places nothing.
    const usable = picture !== undefined && isPictureFraction(picture.u) && isPictureFraction(picture.v);
    this.u = usable ? picture.u : undefined;
    this.v = usable ? picture.v : undefined;
  }

  /**
   * "x" and "y" must be numbers. "u" and "v" are taken only as a pair of
   * numbers from 0 to 1; anything else there is ignored, so the point still
   * lands at its raw position.
   */
  static fromJson(json: JsonObject): AnnotationPoint {
    const x = requiredNumber(json, 'x');
    const y = requiredNumber(json, 'y');
    const u = numberOf(json.u);
    const v = numberOf(json.v);
    return new AnnotationPoint(x, y, u !== undefined && v !== undefined ? { u, v } : undefined);
  }

  get hasPicturePosition(): boolean {
    return this.u !== undefined && this.v !== undefined;
  }

  /**
   * Where to draw the point in a canvas whose shared picture covers
   * `picture`: on the same spot of the picture when both are known, else at
   * its raw position.
   */
  placedIn(picture: Rect | undefined): { x: number; y: number } {
    if (picture !== undefined && this.u !== undefined && this.v !== undefined)
      return fromPicture(picture, this.u, this.v);
    return { x: this.x, y: this.y };
  }

  /** Reals are marked so that whole numbers go out as "1.0"; "x" and "y" come first. */
  toJson(): AnnotationPointJson {
    const json: AnnotationPointJson = { x: new JsonDouble(this.x), y: new JsonDouble(this.y) };
    if (this.u !== undefined && this.v !== undefined) {
      json.u = new JsonDouble(this.u);
      json.v = new JsonDouble(this.v);
    }
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AnnotationPoint &&
      other.x === this.x &&
      other.y === this.y &&
      other.u === this.u &&
      other.v === this.v
    );
  }

  get hashCode(): number {
    return this.u === undefined ? combineHash(this.x, this.y) : combineHash(this.x, this.y, this.u, this.v);
  }

  toString(): string {
    return this.u === undefined
      ? `AnnotationPoint(${this.x}, ${this.y})`
      : `AnnotationPoint(${this.x}, ${this.y}, u: ${this.u}, v: ${this.v})`;
  }
}

export interface AnnotationStrokeJson {
  points: AnnotationPointJson[];
  color: number;
  width: JsonDouble;
}

export class AnnotationStroke {
  readonly points: readonly AnnotationPoint[];
  /** 32-bit ARGB, unsigned: alpha in bits 31–24, then red, green, blue. */
  readonly color: number;
  readonly width: number;

  constructor(points: readonly AnnotationPoint[], color: number, width: number) {
    this.points = points;
    this.color = color >>> 0;
    this.width = width;
  }

  /** Throws a TypeError when a member is missing or of the wrong JSON type. */
  static fromJson(json: JsonObject): AnnotationStroke {
    const rawPoints = json.points;
    if (!Array.isArray(rawPoints)) throw new TypeError('"points" is not a list');
    const points = rawPoints.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('"points" holds a non-object');
      return AnnotationPoint.fromJson(item);
    });
    const color = json.color;
    if (typeof color !== 'number' || !Number.isInteger(color))
      throw new TypeError('"color" is not an integer');
    return new AnnotationStroke(points, color, requiredNumber(json, 'width'));
  }

  get alpha(): number {
    return (this.color >>> 24) & 0xff;
  }

  get red(): number {
    return (this.color >>> 16) & 0xff;
  }

  get green(): number {
    return (this.color >>> 8) & 0xff;
  }

  get blue(): number {
    return this.color & 0xff;
  }

  /** The colour as a CSS/React Native colour string, "rgba(r, g, b, a)". */
  get cssColor(): string {
    const a = Math.round((this.alpha / 255) * 1000) / 1000;
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${a})`;
  }

  /**
   * The wire form. Reals are `JsonDouble` markers (their `value`, or `+x`,
   * is the number); the signalling client writes them with ".0".
   */
  toJson(): AnnotationStrokeJson {
    return {
      points: this.points.map((p) => p.toJson()),
      color: this.color,
      width: new JsonDouble(this.width),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AnnotationStroke &&
      other.color === this.color &&
      other.width === this.width &&
      other.points.length === this.points.length &&
      other.points.every((p, i) => p.equals(this.points[i]))
    );
  }

  get hashCode(): number {
    return combineHash(this.color, this.width, ...this.points.map((p) => p.hashCode));
  }

  toString(): string {
    const hex = this.color.toString(16).padStart(8, '0');
    return `AnnotationStroke(points: ${this.points.length}, color: 0x${hex}, width: ${this.width})`;
  }
}
