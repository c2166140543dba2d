import type { VideoTrack } from 'livekit-client';

import type { PictureLayout } from '../models/picture_geometry';

export interface PlatformVideoViewProps {
  /** The LiveKit track to show; the view fills its parent. */
  readonly track: VideoTrack;
  /** Flip the picture horizontally (a front camera seen by its own user). */
  readonly mirror: boolean;
  /**
   * Told where the picture is fitted and how large it is whenever either
   * changes (undefined while unknown, and once more when the view goes), with
   * a way to measure again on request. Keep it stable: a new function starts
   * the reporting over.
   */
  readonly onPictureLayout?: (layout: PictureLayout | undefined, remeasure: () => void) => void;
}
