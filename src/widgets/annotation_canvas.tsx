// The drawing layer laid over the video area while somebody shares a screen.
// A one-finger drag draws a stroke; when the finger lifts, the stroke joins
// the shared list and is sent to the others. Points are logical pixels from
// the canvas's top-left corner; a point drawn over the shared picture also
// carries its position across the picture, and is drawn on that spot of the
// picture as this phone shows it, so a stroke marks the same content on
// phones of every size and follows it when the picture moves or resizes.

import MaterialIcons from './material_icons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type HostInstance, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Svg, { Path } from 'react-native-svg';

import { AnnotationPoint, AnnotationStroke, type AnnotationStrokeJson } from '../models/annotation_stroke';
import { containRect, offsetRect, type Rect, toPicture } from '../models/picture_geometry';
import { AnnotationStrokesNotifier, annotationStrokesProvider } from '../providers/annotation_strokes';
import { useRead, useWatch } from '../providers/scope_react';
import { sharedPictureProvider } from '../providers/shared_picture_provider';
import { composite, css, legibleOn } from '../theme/colors';
import { useAppColors } from '../theme/theme_context';

export { AnnotationPoint, AnnotationStroke, AnnotationStrokesNotifier, annotationStrokesProvider };
export type { AnnotationStrokeJson };

/** Colour (ARGB) and width (logical pixels) of the strokes drawn here; fixed. */
export const ANNOTATION_COLOR = 0xff007aff;
export const ANNOTATION_STROKE_WIDTH = 4;

// A finger must travel this far before a drag starts: a tap draws nothing.
const PAN_MIN_DISTANCE = 3;

export interface AnnotationCanvasProps {
  /** A finished stroke of this user, as `AnnotationStroke.toJson()`. */
  readonly onStroke: (stroke: AnnotationStrokeJson) => void;
  readonly onUndo: () => void;
  readonly onClear: () => void;
  /** Distance of the tool buttons from the top edge, below the screen's top bar. */
  readonly toolbarTop?: number;
}

export function AnnotationCanvas({ onStroke, onUndo, onClear, toolbarTop = 72 }: AnnotationCanvasProps) {
  const shared = useRead(annotationStrokesProvider);
  const strokes = useWatch(shared.store, (list) => list);
  // The stroke under the finger: kept in a ref for the gesture callbacks,
  // mirrored into state for drawing.
  const pointsRef = useRef<readonly AnnotationPoint[] | undefined>(undefined);
  const [currentPoints, setCurrentPoints] = useState<readonly AnnotationPoint[] | undefined>(undefined);

  // The shared picture's content rectangle in this canvas's own pixels.
  const pictures = useRead(sharedPictureProvider);
  const pictureLayout = useWatch(pictures.store, (layout) => layout);
  const surfaceRef = useRef<HostInstance | null>(null);
  const [origin, setOrigin] = useState<{ left: number; top: number } | undefined>(undefined);
  const windowSize = useWindowDimensions();
  const measureOrigin = useCallback(() => {
    surfaceRef.current?.measureInWindow((left, top) => {
      setOrigin((old) => (old && old.left === left && old.top === top ? old : { left, top }));
    });
  }, []);
  // A rotation or a window resize can move the canvas and the picture alike.
  useEffect(() => {
    measureOrigin();
    pictures.remeasure();
  }, [measureOrigin, pictures, windowSize.width, windowSize.height]);
  // So does any layout change around the stage, which the canvas's own
  // onLayout does not see when it moves along with its parent.
  useEffect(() => pictures.onLayoutMoved(measureOrigin), [pictures, measureOrigin]);
  const content = useMemo<Rect | undefined>(() => {
    if (pictureLayout === undefined || origin === undefined) return undefined;
    const frame = offsetRect(pictureLayout.frame, origin.left, origin.top);
    return containRect(frame, pictureLayout.pictureWidth, pictureLayout.pictureHeight);
  }, [pictureLayout, origin]);
  // The gesture callbacks read the rectangle of the last drawn frame.
  const contentRef = useRef(content);
  useEffect(() => {
    contentRef.current = content;
  }, [content]);

  // A stroke still under the finger when the share ends is dropped.
  useEffect(
    () => () => {
      pointsRef.current = undefined;
    },
    [],
  );

  const _onPanStart = useCallback((x: number, y: number) => {
    pointsRef.current = [new AnnotationPoint(x, y, toPicture(contentRef.current, x, y))];
  }, []);

  const _onPanUpdate = useCallback((x: number, y: number) => {
    const points = pointsRef.current;
    if (points === undefined) return;
    const next = [...points, new AnnotationPoint(x, y, toPicture(contentRef.current, x, y))];
    pointsRef.current = next;
    setCurrentPoints(next);
  }, []);

  const _onPanEnd = useCallback(
    (canceled: boolean) => {
      const points = pointsRef.current;
      pointsRef.current = undefined;
      // An interrupted drag (the system took the touch) is not a finished stroke.
      if (points !== undefined && points.length > 1 && !canceled) {
        const stroke = new AnnotationStroke([...points], ANNOTATION_COLOR, ANNOTATION_STROKE_WIDTH);
        shared.addStroke(stroke);
        onStroke(stroke.toJson());
      }
      setCurrentPoints(undefined);
    },
    [shared, onStroke],
  );

  const pan = usePanGesture({
    testID: 'annotation-pan',
    minDistance: PAN_MIN_DISTANCE,
    maxPointers: 1,
    onActivate: (e) => _onPanStart(e.x, e.y),
    onUpdate: (e) => _onPanUpdate(e.x, e.y),
    onFinalize: (e) => _onPanEnd(e.canceled),
  });

  const _undo = () => {
    shared.undo();
    onUndo();
  };

  const _clear = () => {
    shared.clear();
    onClear();
  };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <GestureDetector gesture={pan}>
        <View
          ref={surfaceRef}
          style={StyleSheet.absoluteFill}
          testID="annotation-surface"
          collapsable={false}
          onLayout={measureOrigin}
        >
          <_AnnotationPainter
            strokes={strokes}
            picture={content}
            currentPoints={currentPoints}
            color={ANNOTATION_COLOR}
            strokeWidth={ANNOTATION_STROKE_WIDTH}
          />
        </View>
      </GestureDetector>
      <View style={[styles.tools, { top: toolbarTop }]} pointerEvents="box-none">
        <ToolButton
          renderIcon={(color) => <MaterialIcons name="undo" size={18} color={color} />}
          label="撤销"
          onPress={_undo}
        />
        {/* An eraser, not a cross: a cross reads as "close", and this wipes every stroke. */}
        <ToolButton
          renderIcon={(color) => <MaterialCommunityIcons name="eraser" size={18} color={color} />}
          label="清除"
          onPress={_clear}
        />
      </View>
    </View>
  );
}

/** A small glass box with the tool's symbol above its name. */
function ToolButton({
  renderIcon,
  label,
  onPress,
}: {
  renderIcon: (color: string) => ReactNode;
  label: string;
  onPress: () => void;
}) {
  const colors = useAppColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tool,
        { backgroundColor: css(colors.glass), borderColor: css(colors.glassBorder) },
        pressed && styles.pressed,
      ]}
    >
      {renderIcon(css(colors.textTertiary))}
      <Text
        numberOfLines={1}
        style={[
          styles.toolLabel,
          // Small type on glass: the icon's grey, deepened until the name reads.
          { color: css(legibleOn(colors.textTertiary, composite(colors.glass, colors.background))) },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// Painting.

/**
 * Straight segments from the first point through every following one, each
 * point on its spot of `picture` when it has one, else at its raw position.
 */
export function strokePath(points: readonly AnnotationPoint[], picture?: Rect): string {
  let d = '';
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!.placedIn(picture);
    d += `${i === 0 ? 'M' : ' L'}${p.x} ${p.y}`;
  }
  return d;
}

function _drawStroke(
  points: readonly AnnotationPoint[],
  picture: Rect | undefined,
  color: string,
  width: number,
  key: string,
) {
  if (points.length === 0) return null;
  return (
    <Path
      key={key}
      testID="annotation-path"
      d={strokePath(points, picture)}
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="miter"
      fill="none"
    />
  );
}

/** The shared strokes, oldest first; redrawn only when the list or the picture changes. */
const FinishedStrokes = memo(function FinishedStrokes({
  strokes,
  picture,
}: {
  strokes: readonly AnnotationStroke[];
  picture: Rect | undefined;
}) {
  return <>{strokes.map((s, i) => _drawStroke(s.points, picture, s.cssColor, s.width, `s${i}`))}</>;
});

/**
 * Draws every shared stroke in its own colour and width, newer ones on top,
 * then the stroke under the finger once it has a second point.
 */
export function _AnnotationPainter({
  strokes,
  picture,
  currentPoints,
  color,
  strokeWidth,
}: {
  strokes: readonly AnnotationStroke[];
  /** The shared picture's content rectangle in canvas pixels, when one is shown. */
  picture?: Rect | undefined;
  currentPoints: readonly AnnotationPoint[] | undefined;
  color: number;
  strokeWidth: number;
}) {
  return (
    <Svg width="100%" height="100%" style={StyleSheet.absoluteFill} pointerEvents="none">
      <FinishedStrokes strokes={strokes} picture={picture} />
      {currentPoints !== undefined &&
        currentPoints.length > 1 &&
        _drawStroke(currentPoints, picture, css(color), strokeWidth, 'current')}
    </Svg>
  );
}

const styles = StyleSheet.create({
  tools: {
    position: 'absolute',
    right: 12,
    flexDirection: 'row',
    gap: 8,
  },
  tool: {
    // A full finger-sized target; the meeting screen's gesture exclusion uses the same box.
    width: 48,
    height: 48,
    borderRadius: 10,
    borderWidth: 0.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toolLabel: { fontSize: 10, fontWeight: '500', marginTop: 1 },
  pressed: { opacity: 0.7 },
});
