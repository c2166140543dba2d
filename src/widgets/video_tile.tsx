// One participant's picture: the live video while there is some, otherwise
// an initial-letter avatar, with the name bar along the bottom edge.

import MaterialIcons from './material_icons';
import { LinearGradient } from 'expo-linear-gradient';
import type { VideoTrack } from 'livekit-client';
import { memo, useCallback, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { PictureLayout } from '../models/picture_geometry';
import { PlatformVideoView } from '../platform/video_view';
import { useRead } from '../providers/scope_react';
import { sharedPictureProvider } from '../providers/shared_picture_provider';
import { AppTheme, boxShadow } from '../theme/app_theme';
import { avatarGradient, avatarInitial, avatarInk } from '../theme/avatar';
import { css, type Gradient } from '../theme/colors';
import { useAppColors } from '../theme/theme_context';

export { avatarGradient, avatarInitial };

/** The two layouts of the video area, in this order. */
export const ViewMode = Object.freeze({ gallery: 'gallery', speaker: 'speaker' } as const);
export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];
export const viewModeValues: readonly ViewMode[] = [ViewMode.gallery, ViewMode.speaker];

/** "ViewMode.gallery" / "ViewMode.speaker". */
export function viewModeText(mode: ViewMode): string {
  return `ViewMode.${mode}`;
}

/** Status colours that stay the same in both themes. */
export const StatusColors = Object.freeze({
  micOn: 0xff30d158,
  micOff: 0xffff453a,
  highlight: 0xffffd60a,
});

export interface VideoTileProps {
  readonly name: string;
  /** The participant's microphone is off. */
  readonly isMuted: boolean;
  readonly raisedHand: boolean;
  readonly isHost: boolean;
  readonly videoTrack?: VideoTrack | undefined;
  readonly isLocal: boolean;
  /** The large tile of the speaker layout: larger type and avatar. */
  readonly isLarge: boolean;
}

function noop(): void {}

/**
 * The track's own muted state, followed live: a remote camera paused by its
 * owner switches the tile to the avatar without waiting for a meeting change.
 */
function useTrackMuted(track: VideoTrack | undefined): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (track === undefined || typeof track.on !== 'function') return noop;
      track.on('muted', onChange);
      track.on('unmuted', onChange);
      return () => {
        track.off('muted', onChange);
        track.off('unmuted', onChange);
      };
    },
    [track],
  );
  const read = () => track?.isMuted ?? false;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The renderer's automatic rule: only the local user's own camera is
 * mirrored, and not when it faces away (a rear camera) or is a screen share.
 */
export function mirrorsPicture(track: VideoTrack, isLocal: boolean): boolean {
  if (!isLocal) return false;
  if (track.source === 'screen_share') return false;
  const settings = track.mediaStreamTrack?.getSettings?.();
  return settings?.facingMode !== 'environment';
}

/** A circle in the participant's gradient with their initial in white, or in dark ink on a pale gradient. */
export function GradientAvatar({
  name,
  gradient,
  size,
  fontSize,
  shadow,
}: {
  name: string;
  gradient: Gradient;
  size: number;
  fontSize: number;
  shadow?: string;
}) {
  return (
    <LinearGradient
      colors={[css(gradient[0]), css(gradient[1])]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2 },
        shadow ? { boxShadow: shadow } : null,
      ]}
    >
      <Text style={[styles.initial, { fontSize, color: css(avatarInk(gradient)) }]}>
        {avatarInitial(name)}
      </Text>
    </LinearGradient>
  );
}

function VideoTileView({ name, isMuted, raisedHand, isHost, videoTrack, isLocal, isLarge }: VideoTileProps) {
  const colors = useAppColors();
  const trackMuted = useTrackMuted(videoTrack);
  const showVideo = videoTrack !== undefined && !trackMuted;

  return (
    <View
      style={[styles.frame, { backgroundColor: css(colors.surface), borderColor: css(colors.border) }]}
      accessibilityLabel={isLocal ? `${name} (我)` : name}
    >
      {showVideo && videoTrack.source === 'screen_share' ? (
        <SharedScreenVideo track={videoTrack} />
      ) : showVideo ? (
        <PlatformVideoView track={videoTrack} mirror={mirrorsPicture(videoTrack, isLocal)} />
      ) : (
        _buildAvatarFallback(name, isHost, isLarge, colors.surface)
      )}
      {_buildBottomOverlay({ name, isMuted, raisedHand, isHost, isLocal, isLarge })}
    </View>
  );
}

/**
 * A shared screen tells the annotation canvas where its picture sits, so
 * strokes land on the picture's content whatever this phone's size.
 */
function SharedScreenVideo({ track }: { track: VideoTrack }) {
  const pictures = useRead(sharedPictureProvider);
  const [owner] = useState(() => ({}));
  const onPictureLayout = useCallback(
    (layout: PictureLayout | undefined, remeasure: () => void) => {
      if (layout === undefined) pictures.withdraw(owner);
      else pictures.report(owner, layout, remeasure);
    },
    [pictures, owner],
  );
  return <PlatformVideoView track={track} mirror={false} onPictureLayout={onPictureLayout} />;
}

function _buildAvatarFallback(name: string, isHost: boolean, isLarge: boolean, surface: number) {
  const size = isLarge ? 112 : 64;
  return (
    <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: css(surface) }]}>
      <GradientAvatar
        name={name}
        gradient={avatarGradient(name, isHost)}
        size={size}
        fontSize={isLarge ? 44 : 26}
        shadow={boxShadow(AppTheme.shadowLg)}
      />
    </View>
  );
}

function _buildBottomOverlay({
  name,
  isMuted,
  raisedHand,
  isHost,
  isLocal,
  isLarge,
}: Omit<VideoTileProps, 'videoTrack'>) {
  const fontSize = isLarge ? 16 : 12;
  const iconSize = isLarge ? 18 : 14;
  return (
    <LinearGradient
      colors={['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0.6)']}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={[styles.nameBar, isLarge && styles.nameBarLarge]}
      pointerEvents="none"
    >
      {isMuted && <MaterialIcons name="mic-off" size={iconSize} color={css(StatusColors.micOff)} />}
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { fontSize }]}>
        {isLocal ? `${name} (我)` : name}
      </Text>
      {raisedHand && <MaterialIcons name="pan-tool" size={iconSize} color={css(StatusColors.highlight)} />}
      {isHost && (
        <View style={styles.hostBadge}>
          <Text style={[styles.hostBadgeText, { fontSize: isLarge ? 12 : 10 }]}>主持</Text>
        </View>
      )}
    </LinearGradient>
  );
}

/**
 * Memoised on its plain props, so a change of one participant's flags
 * redraws that participant's tile alone.
 */
export const VideoTile = memo(VideoTileView);

const styles = StyleSheet.create({
  frame: { flex: 1, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  avatar: { alignItems: 'center', justifyContent: 'center' },
  initial: { fontWeight: '600' },
  nameBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingTop: 16,
    paddingBottom: 6,
  },
  nameBarLarge: { paddingHorizontal: 14, paddingTop: 28, paddingBottom: 12, gap: 6 },
  // Over a light tile the bar's gradient alone leaves white type faint: a soft shadow keeps it legible.
  name: {
    flex: 1,
    color: '#FFFFFF',
    fontWeight: '500',
    textShadowColor: 'rgba(0, 0, 0, 0.55)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  hostBadge: {
    backgroundColor: css(StatusColors.highlight),
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  // White on the yellow reads at 1.4 : 1; dark ink at 12 : 1.
  hostBadgeText: { color: '#1D1D1F', fontWeight: '600' },
});
