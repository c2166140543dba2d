// Freehand annotation strokes shared by everyone in a meeting, and the one
// app-wide list of them. React-free: the canvas component renders the list,
// the meeting controller feeds it from signalling events.

import { createStore, type StoreApi } from 'zustand/vanilla';

import { combineHash, isJsonObject, JsonDouble, numberOf, type JsonObject } from '../models/json_value';
import { provider } from '../providers/scope';

function requiredNumber(json: JsonObject, key: string): number {
  const value = numberOf(json[key]);
  if (value === undefined) throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** A point in the canvas's logical pixels; not normalised to its size. */
export class AnnotationPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static fromJson(json: JsonObject): AnnotationPoint {
    return new AnnotationPoint(requiredNumber(json, 'x'), requiredNumber(json, 'y'));
  }

  /** x and y are marked as reals so that whole numbers go out as "1.0". */
  toJson(): { x: JsonDouble; y: JsonDouble } {
    return { x: new JsonDouble(this.x), y: new JsonDouble(this.y) };
  }

  equals(other: unknown): boolean {
    return other instanceof AnnotationPoint && other.x === this.x && other.y === this.y;
  }

  get hashCode(): number {
    return combineHash(this.x, this.y);
  }

  toString(): string {
    return `AnnotationPoint(${this.x}, ${this.y})`;
  }
}

export interface AnnotationStrokeJson {
  points: { x: JsonDouble; y: JsonDouble }[];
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

/**
 * The app-wide list of strokes, oldest first. Every change assigns a new
 * array so that watchers see a new value; nothing is modified in place.
 */
export class AnnotationStrokesNotifier {
  readonly store: StoreApi<readonly AnnotationStroke[]> = createStore<readonly AnnotationStroke[]>()(
    () => [],
  );

  get state(): readonly AnnotationStroke[] {
    return this.store.getState();
  }

  /** The user's own finished stroke. */
  addStroke(stroke: AnnotationStroke): void {
    this._set([...this.state, stroke]);
  }

  /** Strokes from the server, in their order. */
  addRemoteStrokes(strokes: readonly AnnotationStroke[]): void {
    this._set([...this.state, ...strokes]);
  }

  /** Removes the newest stroke, whoever drew it. */
  undo(): void {
    const current = this.state;
    if (current.length === 0) return;
    this._set(current.slice(0, -1));
  }

  clear(): void {
    this._set([]);
  }

  private _set(next: readonly AnnotationStroke[]): void {
    this.store.setState(next, true);
  }
}

/** One list for the whole run: strokes outlive a meeting until cleared. */
export const annotationStrokesProvider = provider(
  'annotationStrokesProvider',
  () => new AnnotationStrokesNotifier(),
);
