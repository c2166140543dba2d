// Android: LiveKit's own renderer for a video track.

import { VideoView } from '@livekit/react-native';
import type { VideoTrack } from 'livekit-client';
import { useEffect, useRef } from 'react';
import { type HostInstance, StyleSheet, View } from 'react-native';

import type { PlatformVideoViewProps } from './video_view_types';

export type { PlatformVideoViewProps } from './video_view_types';

function noop(): void {}

/**
 * Reports the view's frame in window coordinates with the picture's size, or undefined while any
 * of the four sizes is zero, as before the track's settings carry a width. The measurement arrives
 * in a callback, so nothing is returned.
 */
function reportLayout(
  frame: HostInstance,
  track: VideoTrack,
  onPictureLayout: NonNullable<PlatformVideoViewProps['onPictureLayout']>,
): void {
  // Handed over with each report so the receiver can ask again when a parent moves this view,
  // which triggers no onLayout here. It reads the track's settings afresh too.
  const remeasure = () => reportLayout(frame, track, onPictureLayout);
  // The renderer does not tell the decoded size; the track's settings do once frames flow.
  const settings = track.mediaStreamTrack?.getSettings?.();
  const pictureWidth = settings?.width ?? 0;
  const pictureHeight = settings?.height ?? 0;
  frame.measureInWindow((left, top, width, height) => {
    onPictureLayout(
      width > 0 && height > 0 && pictureWidth > 0 && pictureHeight > 0
        ? { frame: { left, top, width, height }, pictureWidth, pictureHeight }
        : undefined,
      remeasure,
    );
  });
}

/** The whole picture inside the frame (letterboxed), mirrored only when asked. */
export function PlatformVideoView({ track, mirror, onPictureLayout }: PlatformVideoViewProps) {
  const frameRef = useRef<HostInstance | null>(null);
  // Lets onLayout reach the measure of the current track and callback; it is a no-op while there
  // is nobody to report to.
  const measureRef = useRef<() => void>(noop);

  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null || onPictureLayout === undefined) return undefined;
    measureRef.current = () => reportLayout(frame, track, onPictureLayout);
    // A new track or callback need not change the view's size, so waiting for onLayout could leave
    // it unreported.
    measureRef.current();
    return () => {
      measureRef.current = noop;
      // Withdraws the last report. On a change of track this cleanup runs before the new effect
      // measures, so the new report is not wiped out.
      onPictureLayout(undefined, noop);
    };
  }, [track, onPictureLayout]);

  return (
    <View ref={frameRef} style={styles.fill} onLayout={() => measureRef.current()} collapsable={false}>
      <VideoView videoTrack={track} objectFit="contain" mirror={mirror} style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
