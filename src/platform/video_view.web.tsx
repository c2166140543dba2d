// Browser: a <video> element that the track's media stream is attached to.

import { useEffect, useRef } from 'react';

import type { PictureLayout } from '../models/picture_geometry';
import type { PlatformVideoViewProps } from './video_view_types';

export type { PlatformVideoViewProps } from './video_view_types';

function noop(): void {}

function measure(element: HTMLVideoElement): PictureLayout | undefined {
  const box = element.getBoundingClientRect();
  const { videoWidth, videoHeight } = element;
  if (!(box.width > 0 && box.height > 0 && videoWidth > 0 && videoHeight > 0)) return undefined;
  return {
    frame: { left: box.left, top: box.top, width: box.width, height: box.height },
    pictureWidth: videoWidth,
    pictureHeight: videoHeight,
  };
}

/** The whole picture inside the frame (letterboxed), mirrored only when asked. */
export function PlatformVideoView({ track, mirror, onPictureLayout }: PlatformVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    track.attach(element);
    // Detaching only this element leaves the track's other views alone.
    return () => void track.detach(element);
  }, [track]);

  useEffect(() => {
    const element = ref.current;
    if (element === null || onPictureLayout === undefined) return undefined;
    const report = () => onPictureLayout(measure(element), report);
    report();
    // "resize" fires when the decoded size changes: the sharer's screen changed.
    element.addEventListener('loadedmetadata', report);
    element.addEventListener('resize', report);
    window.addEventListener('resize', report);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : undefined;
    observer?.observe(element);
    // The picture also moves without resizing, when anything above it in the
    // page changes (a notice card goes, a padding changes): the browser tells
    // no such move, so every change of the page's layout asks for a measure,
    // at most one per frame.
    let frame: number | undefined;
    const reportNextFrame = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        report();
      });
    };
    const page = element.ownerDocument?.body;
    const mutations =
      typeof MutationObserver === 'function' && page ? new MutationObserver(reportNextFrame) : undefined;
    mutations?.observe(page!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    return () => {
      element.removeEventListener('loadedmetadata', report);
      element.removeEventListener('resize', report);
      window.removeEventListener('resize', report);
      observer?.disconnect();
      mutations?.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
      onPictureLayout(undefined, noop);
    };
  }, [onPictureLayout]);

  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      // Sound comes from the audio tracks; a video element must never echo it.
      muted
      data-testid="video-view"
      // Which picture this is (camera or shared screen), for whoever inspects the page.
      data-source={track.source}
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
