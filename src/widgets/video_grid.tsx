// The video area: a gallery of equal tiles, or one large tile above a
// filmstrip of everybody else. It draws what it is given and calls nothing.
//
// Both lists are virtualised (a few screens of tiles are mounted however
// large the meeting), and every tile is memoised on plain props, so one
// participant's change redraws one tile.

import MaterialIcons from './material_icons';
import type { VideoTrack } from 'livekit-client';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Participant } from '../models/participant';
import { AppTheme, boxShadow } from '../theme/app_theme';
import { composite, css, legibleOn, withOpacity } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import { avatarGradient, GradientAvatar, StatusColors, VideoTile, ViewMode } from './video_tile';

export { ViewMode };

/** Room kept clear at the top (top bar) and bottom (control bar) of the area. */
export interface VideoGridInsets {
  readonly top: number;
  readonly bottom: number;
}

export const defaultVideoGridInsets: VideoGridInsets = Object.freeze({ top: 72, bottom: 112 });

export interface VideoGridProps {
  /** Everybody in the meeting, the local user included, in the state's order. */
  readonly participants: readonly Participant[];
  /** Video tracks by LiveKit identity (a participant's `userId`). */
  readonly videoTracks: ReadonlyMap<string, VideoTrack>;
  readonly localIdentity: string | undefined;
  readonly viewMode: ViewMode;
  readonly insets?: VideoGridInsets;
  /**
   * The screen being shared, if any: in the speaker layout it is the large
   * tile, under the sharer's name, so the annotations lie over it.
   */
  readonly screenShare?: SharedScreen | undefined;
}

export interface SharedScreen {
  /** The sharer's participant id. */
  readonly sharerId: string;
  /** The shared screen's track, once it is here. */
  readonly track: VideoTrack | undefined;
}

const SIDE_MARGIN = 12;
const GAP = 8;
const FILMSTRIP_ITEM_WIDTH = 76;
const FILMSTRIP_HEIGHT = 104;
// Mounted: two screens' worth around the visible one (half a screen either
// side), plus the first screen, which the list keeps for scrolling back.
const WINDOW_SIZE = 2;

/** 1 column for one participant, 2 for two to four, 3 from five on. */
export function galleryColumns(count: number): number {
  if (count <= 1) return 1;
  if (count <= 4) return 2;
  return 3;
}

/**
 * The sharer while a screen is shared, else the first participant with a
 * track, else the first participant.
 */
export function mainParticipant(
  participants: readonly Participant[],
  videoTracks: ReadonlyMap<string, VideoTrack>,
  screenShare?: SharedScreen,
): Participant | undefined {
  const sharer =
    screenShare === undefined ? undefined : participants.find((p) => p.id === screenShare.sharerId);
  return sharer ?? participants.find((p) => videoTracks.has(p.userId)) ?? participants[0];
}

function participantKey(p: Participant, index: number): string {
  return p.id !== '' ? p.id : `${p.userId}#${index}`;
}

function VideoGridView({
  participants,
  videoTracks,
  localIdentity,
  viewMode,
  insets,
  screenShare,
}: VideoGridProps) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<{ width: number; height: number } | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setMeasured((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);
  const size = measured ?? { width: window.width, height: window.height };
  const clear = insets ?? defaultVideoGridInsets;

  let content;
  if (participants.length === 0) content = <WaitingView />;
  else if (viewMode === ViewMode.speaker) {
    content = _buildSpeakerView(participants, videoTracks, localIdentity, clear, screenShare);
  } else content = <GalleryView {...{ participants, videoTracks, localIdentity, size, clear }} />;

  return (
    <View style={styles.fill} onLayout={onLayout} testID="video-grid">
      {content}
    </View>
  );
}

function WaitingView() {
  const colors = useAppColors();
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, styles.center]}>
      <MaterialIcons name="people" size={56} color={css(colors.textQuaternary)} />
      <Text
        style={[
          styles.waitingText,
          { color: css(colors.textTertiary), fontSize: theme.text.bodyLarge.fontSize },
        ]}
      >
        等待其他参会人...
      </Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Gallery.

interface GalleryProps {
  readonly participants: readonly Participant[];
  readonly videoTracks: ReadonlyMap<string, VideoTrack>;
  readonly localIdentity: string | undefined;
  readonly size: { width: number; height: number };
  readonly clear: VideoGridInsets;
}

function GalleryView({ participants, videoTracks, localIdentity, size, clear }: GalleryProps) {
  const columns = galleryColumns(participants.length);
  const tileWidth = Math.max(0, (size.width - 2 * SIDE_MARGIN - (columns - 1) * GAP) / columns);
  // Width to height 3:4 for a single participant, square otherwise.
  const tileHeight = participants.length === 1 ? (tileWidth * 4) / 3 : tileWidth;
  const rowHeight = tileHeight + GAP;
  // Enough rows for the first screen, so nothing pops in after the first frame.
  const rowsPerScreen = Math.max(1, Math.ceil(size.height / Math.max(1, rowHeight)));

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Participant>) => (
      <View
        style={{
          width: tileWidth,
          height: tileHeight,
          marginLeft: index % columns === 0 ? 0 : GAP,
          marginBottom: GAP,
        }}
      >
        <VideoTile
          name={item.name}
          isMuted={!item.audioEnabled}
          raisedHand={item.raisedHand}
          isHost={item.isHost}
          videoTrack={videoTracks.get(item.userId)}
          isLocal={localIdentity !== undefined && item.userId === localIdentity}
          isLarge={false}
        />
      </View>
    ),
    [tileWidth, tileHeight, columns, videoTracks, localIdentity],
  );

  const getItemLayout = useCallback(
    (_: unknown, row: number) => ({ length: rowHeight, offset: clear.top + rowHeight * row, index: row }),
    [rowHeight, clear.top],
  );

  const extraData = useMemo(
    () => ({ videoTracks, localIdentity, tileWidth }),
    [videoTracks, localIdentity, tileWidth],
  );

  return (
    <FlatList
      // The column count cannot change on a mounted list.
      key={`gallery-${columns}`}
      testID="video-gallery"
      data={participants}
      numColumns={columns}
      keyExtractor={participantKey}
      renderItem={renderItem}
      extraData={extraData}
      getItemLayout={getItemLayout}
      initialNumToRender={rowsPerScreen}
      maxToRenderPerBatch={rowsPerScreen}
      windowSize={WINDOW_SIZE}
      removeClippedSubviews
      contentContainerStyle={{
        paddingTop: clear.top,
        paddingBottom: clear.bottom,
        paddingHorizontal: SIDE_MARGIN,
      }}
      showsVerticalScrollIndicator={false}
    />
  );
}

// ---------------------------------------------------------------------------
// Speaker layout.

function _buildSpeakerView(
  participants: readonly Participant[],
  videoTracks: ReadonlyMap<string, VideoTrack>,
  localIdentity: string | undefined,
  clear: VideoGridInsets,
  screenShare: SharedScreen | undefined,
) {
  const main = mainParticipant(participants, videoTracks, screenShare);
  if (main === undefined) return null;
  const others = participants.filter((p) => !p.equals(main));
  const onStage = screenShare !== undefined && main.id === screenShare.sharerId;
  const mainTrack = (onStage ? screenShare.track : undefined) ?? videoTracks.get(main.userId);
  return (
    <View style={[styles.fill, { paddingTop: clear.top, paddingBottom: clear.bottom }]}>
      <View style={[styles.fill, styles.mainTile]} testID="video-main">
        <VideoTile
          name={main.name}
          isMuted={!main.audioEnabled}
          raisedHand={main.raisedHand}
          isHost={main.isHost}
          videoTrack={mainTrack}
          isLocal={localIdentity !== undefined && main.userId === localIdentity}
          isLarge
        />
      </View>
      {participants.length > 1 && <Filmstrip participants={others} />}
    </View>
  );
}

function Filmstrip({ participants }: { participants: readonly Participant[] }) {
  const window = useWindowDimensions();
  const perScreen = Math.ceil(window.width / (FILMSTRIP_ITEM_WIDTH + GAP)) + 1;
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Participant>) => (
      <FilmstripItem name={item.name} isHost={item.isHost} audioEnabled={item.audioEnabled} />
    ),
    [],
  );
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({
      length: FILMSTRIP_ITEM_WIDTH + GAP,
      offset: SIDE_MARGIN + (FILMSTRIP_ITEM_WIDTH + GAP) * index,
      index,
    }),
    [],
  );
  return (
    <View style={styles.filmstrip}>
      <FlatList
        testID="video-filmstrip"
        horizontal
        data={participants}
        keyExtractor={participantKey}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        initialNumToRender={perScreen}
        maxToRenderPerBatch={perScreen}
        windowSize={WINDOW_SIZE}
        removeClippedSubviews
        contentContainerStyle={styles.filmstripContent}
        showsHorizontalScrollIndicator={false}
      />
    </View>
  );
}

function FilmstripItemView({
  name,
  isHost,
  audioEnabled,
}: {
  name: string;
  isHost: boolean;
  audioEnabled: boolean;
}) {
  const colors = useAppColors();
  const status = audioEnabled ? StatusColors.micOn : StatusColors.micOff;
  return (
    <View
      style={[
        styles.filmstripItem,
        { backgroundColor: css(colors.surface), borderColor: css(withOpacity(status, 0.3)) },
      ]}
    >
      <GradientAvatar
        name={name}
        gradient={avatarGradient(name, isHost)}
        size={36}
        fontSize={15}
        shadow={boxShadow(AppTheme.shadowSm)}
      />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.filmstripName, { color: css(colors.textPrimary) }]}
      >
        {name}
      </Text>
      <View style={[styles.micBadge, { backgroundColor: css(withOpacity(status, 0.15)) }]}>
        <Text
          style={[
            styles.micBadgeText,
            { color: css(legibleOn(status, composite(withOpacity(status, 0.15), colors.surface))) },
          ]}
        >
          {audioEnabled ? '开' : '关'}
        </Text>
      </View>
    </View>
  );
}

const FilmstripItem = memo(FilmstripItemView);

/**
 * Memoised: the meeting screen redraws on every state change, but the grid
 * only when its own inputs change (a chat message does not touch them).
 */
export const VideoGrid = memo(VideoGridView);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  waitingText: { marginTop: 12 },
  mainTile: { marginHorizontal: SIDE_MARGIN },
  filmstrip: { height: FILMSTRIP_HEIGHT, marginTop: GAP },
  filmstripContent: { paddingHorizontal: SIDE_MARGIN, alignItems: 'center' },
  filmstripItem: {
    width: FILMSTRIP_ITEM_WIDTH,
    height: FILMSTRIP_HEIGHT - 8,
    marginRight: GAP,
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    gap: 4,
  },
  filmstripName: { fontSize: 11, fontWeight: '500', maxWidth: '100%' },
  micBadge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  micBadgeText: { fontSize: 10, fontWeight: '600' },
});
