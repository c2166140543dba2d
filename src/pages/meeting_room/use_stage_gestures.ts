// The stage's own gestures: a tap brings the bars back, a double tap toggles
// full screen, a long press opens the menu at the finger, and a vertical
// fling switches the layout. The annotation tools are controls of their own
// inside the stage, so touches on them are left to the tools.
//
// The tap and the double tap run side by side rather than one after the
// other: a tap that waited for the double tap to fail would bring the bars
// back only after the whole double-tap window. The first tap of a double tap
// therefore also wakes the bars, which full screen then sends away again.

import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import {
  useCompetingGestures,
  useLongPressGesture,
  usePanGesture,
  useSimultaneousGestures,
  useTapGesture,
} from 'react-native-gesture-handler';

import type { ViewMode } from '../../widgets/video_grid';
import { inAnnotationTools, layoutForFling } from '../meeting_room_logic';
import { ANNOTATION_TOOLS_TOP } from './room_layout';

export function useStageGestures({
  sharing,
  onTap,
  onDoubleTap,
  onLongPress,
  onLayoutFling,
}: {
  /** Whether a screen is shared, which brings the annotation tools. */
  sharing: boolean;
  onTap: () => void;
  onDoubleTap: () => void;
  onLongPress: (point: { x: number; y: number }) => void;
  onLayoutFling: (layout: ViewMode) => void;
}) {
  const stageWidth = useRef(0);
  const sharingRef = useRef(false);
  useEffect(() => {
    sharingRef.current = sharing;
  }, [sharing]);

  const _onTools = (x: number, y: number) =>
    sharingRef.current && inAnnotationTools(x, y, stageWidth.current, ANNOTATION_TOOLS_TOP);
  const doubleTapFromTools = useRef(false);
  const singleTap = useTapGesture({
    testID: 'meeting-tap',
    maxDistance: 12,
    onActivate: (event) => {
      if (!_onTools(event.x, event.y)) onTap();
    },
  });
  const doubleTap = useTapGesture({
    testID: 'meeting-double-tap',
    numberOfTaps: 2,
    maxDistance: 12,
    onBegin: (event) => {
      doubleTapFromTools.current = _onTools(event.x, event.y);
    },
    onActivate: (event) => {
      if (!doubleTapFromTools.current && !_onTools(event.x, event.y)) onDoubleTap();
    },
  });
  const longPress = useLongPressGesture({
    testID: 'meeting-long-press',
    onActivate: (event) => {
      if (!_onTools(event.x, event.y)) onLongPress({ x: event.absoluteX, y: event.absoluteY });
    },
  });
  const taps = useSimultaneousGestures(singleTap, doubleTap);
  const screenGestures = useCompetingGestures(longPress, taps);
  const fling = usePanGesture({
    testID: 'meeting-fling',
    activeOffsetY: [-12, 12],
    failOffsetX: [-24, 24],
    onDeactivate: (event) => {
      if (event.canceled) return;
      const layout = layoutForFling(event.velocityY);
      if (layout !== undefined) onLayoutFling(layout);
    },
  });

  const onStageLayout = useCallback((event: LayoutChangeEvent) => {
    stageWidth.current = event.nativeEvent.layout.width;
  }, []);

  return { screenGestures, fling, onStageLayout };
}
