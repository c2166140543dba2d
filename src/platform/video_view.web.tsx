// Browser: a <video> element that the track's media stream is attached to.

import { useEffect, useRef } from 'react';

import type { PlatformVideoViewProps } from './video_view_types';

export type { PlatformVideoViewProps } from './video_view_types';

/** The whole picture inside the frame (letterboxed), mirrored only when asked. */
export function PlatformVideoView({ track, mirror }: PlatformVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    track.attach(element);
    // Detaching only this element leaves the track's other views alone.
    return () => void track.detach(element);
  }, [track]);

  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      // Sound comes from the audio tracks; a video element must never echo it.
      muted
      data-testid="video-view"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        transform: mirror ? 'scaleX(-1)' : undefined,
        pointerEvents: 'none',
        backgroundColor: 'transparent',
      }}
    />
  );
}
