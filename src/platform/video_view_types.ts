import type { VideoTrack } from 'livekit-client';

export interface PlatformVideoViewProps {
  /** The LiveKit track to show; the view fills its parent. */
  readonly track: VideoTrack;
  /** Flip the picture horizontally (a front camera seen by its own user). */
  readonly mirror: boolean;
}
