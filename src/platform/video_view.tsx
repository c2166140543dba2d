// Android: LiveKit's own renderer for a video track.

import { VideoView } from '@livekit/react-native';
import { StyleSheet } from 'react-native';

import type { PlatformVideoViewProps } from './video_view_types';

export type { PlatformVideoViewProps } from './video_view_types';

/** The whole picture inside the frame (letterboxed), mirrored only when asked. */
export function PlatformVideoView({ track, mirror }: PlatformVideoViewProps) {
  return <VideoView videoTrack={track} objectFit="contain" mirror={mirror} style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
