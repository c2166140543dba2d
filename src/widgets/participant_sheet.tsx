// The participant list of a meeting, opened from the control bar. It watches
// the meeting state, so the list stays live while it is open, and offers the
// host's actions on the other participants.

import MaterialIcons from './material_icons';
import {
  type ComponentProps,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  FlatList,
  type ListRenderItemInfo,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Participant } from '../models/participant';
import type { MeetingNotifier } from '../providers/meeting_provider';
import { useMeetingNotifier, useMeetingState } from '../providers/meeting_scope';
import { AppTheme, boxShadow } from '../theme/app_theme';
import { type Argb, composite, css, legibleOn, withOpacity } from '../theme/colors';
import { useAppColors } from '../theme/theme_context';
import { useDialogs } from './dialog_host';
import { avatarGradient, GradientAvatar, StatusColors } from './video_tile';

/**
 * Follows whatever `name` the icon component accepts, so the icon props below cannot drift from
 * it.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Counted from the latest long press, because ActionButton restarts its timer each time.
 */
const TOOLTIP_MS = 1500;

/** Hosts first, then raised hands, then names compared code unit by code unit. */
export function participantRowOrder(participants: readonly Participant[]): Participant[] {
  // `sort` reorders in place, so the copy keeps the caller's list, here the meeting state's own
  // array, untouched. For example, Bob, Amy with a raised hand and the host Zed come out as Zed,
  // Amy, Bob.
  return [...participants].sort((a, b) => {
    if (a.isHost !== b.isHost) return a.isHost ? -1 : 1;
    if (a.raisedHand !== b.raisedHand) return a.raisedHand ? -1 : 1;
    // Returning 0 lets the stable sort keep people with the same name in their incoming order, so
    // their rows do not swap places between redraws.
    if (a.name === b.name) return 0;
    // Capitals sort ahead of small letters: "Zoe" comes before "adam", since Z is 90 and a is 97.
    return a.name < b.name ? -1 : 1;
  });
}

// ---------------------------------------------------------------------------
// The panel shared with the chat sheet: handle, header, divider, body.

export function SheetPanel({
  heightFraction,
  icon,
  title,
  count,
  onClose,
  children,
}: {
  /**
   * Share of the window height, between 0 and 1: 0.5 in a window 800 points high gives a 400-point
   * panel. The height is worked out again when the window size changes, as on rotation.
   */
  heightFraction: number;
  icon: IconName;
  title: string;
  /**
   * Drawn as given in the badge beside the title; the panel does not count its children.
   */
  count: number;
  onClose: () => void;
  /**
   * Laid out below the header's divider inside a panel of fixed height that clips its overflow, so
   * a body that should fill the rest and scroll needs `flex: 1`, as the list below has.
   */
  children: ReactNode;
}) {
  const colors = useAppColors();
  const { height } = useWindowDimensions();
  return (
    <View
      style={[
        sheetStyles.panel,
        {
          height: height * heightFraction,
          // The glass tone made solid: the control bar and the video must not show through the sheet.
          backgroundColor: css(composite(colors.sheetGlass, colors.background)),
          borderColor: css(colors.glassBorder),
        },
      ]}
    >
      <View style={[sheetStyles.handle, { backgroundColor: css(colors.separator) }]} />
      <View style={sheetStyles.header}>
        <MaterialIcons name={icon} size={22} color={css(colors.accent)} />
        <Text style={[sheetStyles.title, { color: css(colors.textPrimary) }]}>{title}</Text>
        <View style={[sheetStyles.countBadge, { backgroundColor: css(colors.accentSoft) }]}>
          <Text testID="sheet-count" style={[sheetStyles.countText, { color: css(colors.accent) }]}>
            {count}
          </Text>
        </View>
        <View style={sheetStyles.flex} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={onClose}
          style={sheetStyles.closeTouch}
        >
          <View style={[sheetStyles.close, { backgroundColor: css(colors.fill) }]}>
            <MaterialIcons name="close" size={18} color={css(colors.textTertiary)} />
          </View>
        </Pressable>
      </View>
      <SheetDivider />
      {children}
    </View>
  );
}

export function SheetDivider() {
  const colors = useAppColors();
  return <View style={[sheetStyles.divider, { backgroundColor: css(colors.separator) }]} />;
}

// ---------------------------------------------------------------------------
// The sheet.

export interface ParticipantSheetProps {
  /** Closes the sheet (its close button). */
  readonly onClose: () => void;
}

/**
 * Sorts the live participant list into rows and decides what the viewer may do with them. Removing
 * someone and transferring the host role pass through a confirming dialog before they reach the
 * notifier, while the microphone toggle and muting everyone act at once.
 */
export function ParticipantSheet({ onClose }: ParticipantSheetProps) {
  const notifier = useMeetingNotifier();
  const participants = useMeetingState((s) => s.participants);
  // Read through the store so that learning the own participant id (which
  // may come after the list itself) also redraws the sheet.
  const isHost = useMeetingState(() => notifier.isHost());
  // Sorted again only when the array itself is replaced; a list changed in place would keep its
  // old order here.
  const rows = useMemo(() => participantRowOrder(participants), [participants]);
  const dialogs = useDialogs();

  // Waits for the dialog before acting. The participant is the one the row held when the button
  // was pressed, so the question and the removal concern the same person even if the list changes
  // meanwhile.
  const _showRemoveDialog = useCallback(
    async (p: Participant) => {
      const answer = await dialogs.showDialog({
        title: '移除参会人',
        content: `确定要将 ${p.name} 移出会议吗？`,
        actions: [
          { label: '取消', value: false },
          { label: '移除', value: true, destructive: true, filled: true },
        ],
      });
      // Only an explicit true removes anyone; the cancel button answers false, and any other
      // outcome also leaves the meeting as it is.
      if (answer === true) notifier.removeParticipant(p.userId);
    },
    [dialogs, notifier],
  );

  // The same ask-then-act path as removal, but its confirming button is not marked destructive.
  const _showTransferDialog = useCallback(
    async (p: Participant) => {
      const answer = await dialogs.showDialog({
        title: '转让主持人',
        content: `确定将主持人转让给 ${p.name} 吗？`,
        actions: [
          { label: '取消', value: false },
          { label: '确定转让', value: true, filled: true },
        ],
      });
      if (answer === true) notifier.transferHost(p.userId);
    },
    [dialogs, notifier],
  );

  // Kept stable, along with the two dialog callbacks, so that the memoized rows can skip redrawing
  // when their participant has not changed. Rows marked as host show plain status icons even to a
  // host, which keeps these actions off them.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Participant>) => (
      <ParticipantItem
        participant={item}
        showActions={isHost && !item.isHost}
        notifier={notifier}
        onTransfer={_showTransferDialog}
        onRemove={_showRemoveDialog}
      />
    ),
    [isHost, notifier, _showTransferDialog, _showRemoveDialog],
  );

  // The key falls back to the user id plus the row index when a participant has no id; the index
  // keeps two such entries of one user apart, though the key then changes when the row moves.
  // `extraData` tells the list about the host flag, which is not part of the row data. The
  // mute-all button sits outside the list, so it stays in place while the rows scroll.
  return (
    <SheetPanel
      heightFraction={0.5}
      icon="people"
      title="参会人"
      count={participants.length}
      onClose={onClose}
    >
      <FlatList
        style={sheetStyles.flex}
        data={rows}
        keyExtractor={(p, i) => (p.id !== '' ? p.id : `${p.userId}#${i}`)}
        renderItem={renderItem}
        extraData={isHost}
        contentContainerStyle={styles.listContent}
      />
      {isHost && (
        <>
          <SheetDivider />
          <MuteAllButton onPress={() => notifier.muteAll()} />
        </>
      )}
    </SheetPanel>
  );
}

/**
 * Compared one by one, by identity, by the memo around the row; passing a new function or object
 * on each render would defeat it.
 */
interface ItemProps {
  readonly participant: Participant;
  /**
   * Swaps the status icons at the end of the row for the action buttons; the two are not shown
   * together.
   */
  readonly showActions: boolean;
  /**
   * Used directly only for the microphone toggle, which needs no confirmation.
   */
  readonly notifier: MeetingNotifier;
  /**
   * Opens the dialog and is not awaited by the row; the same holds for `onRemove`.
   */
  readonly onTransfer: (p: Participant) => void;
  readonly onRemove: (p: Participant) => void;
}

/**
 * Draws one participant from its props alone and holds no state, so what it shows changes when the
 * meeting state delivers a new participant object, not when a button is pressed.
 */
function ParticipantItemView({ participant: p, showActions, notifier, onTransfer, onRemove }: ItemProps) {
  const colors = useAppColors();
  // One colour for the microphone state, shared by the avatar ring, the chip's tint and the chip's
  // text.
  const status = p.audioEnabled ? StatusColors.micOn : StatusColors.micOff;
  // What a tinted badge looks like on the solid sheet: small type on it is made to read against that.
  const badgePaper = (tint: Argb) => composite(tint, composite(colors.sheetGlass, colors.background));
  // The chip's tint strength, 0.12, appears twice and must stay the same in both places: one
  // paints the chip, the other works out the background its text has to be readable on. The
  // microphone icon differs between the two branches: a button shows what pressing it will do, so
  // an open microphone gets `mic-off`, while the status icon shows the present state, so it gets
  // `mic`.
  return (
    <View style={styles.row} testID={`participant-${p.id}`}>
      <View
        style={[
          styles.avatarRing,
          { borderColor: css(withOpacity(status, 0.3)), boxShadow: boxShadow(AppTheme.shadowXs) },
        ]}
      >
        <GradientAvatar name={p.name} gradient={avatarGradient(p.name, p.isHost)} size={38} fontSize={16} />
      </View>
      <View style={styles.info}>
        <View style={styles.nameLine}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.name, { color: css(colors.textPrimary) }]}
          >
            {p.name}
          </Text>
          {p.isHost && (
            <View style={[styles.hostBadge, { backgroundColor: css(colors.warningSoft) }]}>
              <Text
                style={[
                  styles.hostBadgeText,
                  { color: css(legibleOn(colors.warning, badgePaper(colors.warningSoft))) },
                ]}
              >
                主持
              </Text>
            </View>
          )}
        </View>
        <View style={[styles.micChip, { backgroundColor: css(withOpacity(status, 0.12)) }]}>
          <Text
            style={[
              styles.micChipText,
              { color: css(legibleOn(status, badgePaper(withOpacity(status, 0.12)))) },
            ]}
          >
            {p.audioEnabled ? '麦克风开' : '麦克风关'}
          </Text>
        </View>
      </View>
      {showActions ? (
        <View style={styles.actionTargets}>
          <ActionButton
            icon={p.audioEnabled ? 'mic-off' : 'mic'}
            color={p.audioEnabled ? colors.danger : colors.success}
            tooltip={p.audioEnabled ? '闭麦' : '开麦'}
            onPress={() => notifier.toggleParticipantAudio(p.userId, !p.audioEnabled)}
          />
          <ActionButton
            icon="swap-horiz"
            color={colors.accent}
            tooltip="转让主持人"
            onPress={() => onTransfer(p)}
          />
          <ActionButton
            icon="person-remove"
            color={colors.danger}
            tooltip="移除"
            onPress={() => onRemove(p)}
          />
        </View>
      ) : (
        <View style={styles.actions}>
          {p.raisedHand && <MaterialIcons name="pan-tool" size={18} color={css(StatusColors.highlight)} />}
          <MaterialIcons
            name={p.audioEnabled ? 'mic' : 'mic-off'}
            size={18}
            color={css(p.audioEnabled ? colors.textTertiary : colors.danger)}
          />
          <MaterialIcons
            name={p.videoEnabled ? 'videocam' : 'videocam-off'}
            size={18}
            color={css(p.videoEnabled ? colors.textTertiary : colors.textQuaternary)}
          />
        </View>
      )}
    </View>
  );
}

/**
 * Redraws a row for new data only when a prop changes identity, so a participant has to be
 * replaced rather than modified for its row to follow.
 */
const ParticipantItem = memo(ParticipantItemView);

/** A small icon button whose tooltip shows on a long press. */
function ActionButton({
  icon,
  color,
  tooltip,
  onPress,
}: {
  icon: IconName;
  /**
   * An ARGB number, turned into a style string only where the icon is drawn.
   */
  color: Argb;
  /**
   * Doubles as the accessibility label, so a screen reader gets the text without the long press.
   */
  tooltip: string;
  onPress: () => void;
}) {
  const colors = useAppColors();
  const [showTip, setShowTip] = useState(false);
  // A ref rather than state: it must survive redraws, and storing the timer should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The button can disappear while its tooltip is up, for instance when the viewer stops being
  // host, so the pending timer is dropped on unmount. Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Drops the earlier timer first, or it would hide the new tooltip too soon: with long presses at
  // 0 and 1000 ms the tip goes at 2500 ms, not at 1500. Pressable does not call `onPress` after a
  // long press it has handled, so reading the tooltip does not run the action.
  const onLongPress = () => {
    clearTimeout(timer.current);
    setShowTip(true);
    timer.current = setTimeout(() => setShowTip(false), TOOLTIP_MS);
  };
  // The tooltip is positioned against this outer View, so it takes no room in the row, and with
  // `pointerEvents="none"` touches pass through it to what lies beneath.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        onPress={onPress}
        onLongPress={onLongPress}
        style={styles.actionTouch}
      >
        {({ pressed }) => (
          <View style={[styles.actionButton, pressed && { backgroundColor: css(colors.fill) }]}>
            <MaterialIcons name={icon} size={20} color={css(color)} />
          </View>
        )}
      </Pressable>
      {showTip && (
        <View pointerEvents="none" style={[styles.tooltip, { backgroundColor: css(colors.textPrimary) }]}>
          <Text numberOfLines={1} style={[styles.tooltipText, { color: css(colors.surface) }]}>
            {tooltip}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * Calls its handler straight from the press, with no confirming dialog in between.
 */
function MuteAllButton({ onPress }: { onPress: () => void }) {
  const colors = useAppColors();
  return (
    <View style={styles.muteAllArea}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="全员静音"
        onPress={onPress}
        style={({ pressed }) => [
          styles.muteAll,
          { backgroundColor: css(colors.fill) },
          pressed && styles.pressed,
        ]}
      >
        <MaterialIcons name="mic-off" size={18} color={css(colors.textTertiary)} />
        <Text style={[styles.muteAllText, { color: css(colors.textTertiary) }]}>全员静音</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex` has two uses here: as an empty View in the header it pushes the close button to the far
 * edge, and on the list it takes the height left over by the header and the mute-all area. The
 * panel's `overflow: 'hidden'` clips its content to the rounded top corners.
 */
export const sheetStyles = StyleSheet.create({
  panel: { borderTopLeftRadius: 18, borderTopRightRadius: 18, borderTopWidth: 0.5, overflow: 'hidden' },
  handle: { alignSelf: 'center', width: 36, height: 5, borderRadius: 3, marginTop: 8, marginBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 10, gap: 8 },
  title: { fontSize: 17, fontWeight: '600' },
  countBadge: {
    borderRadius: 10,
    minWidth: 22,
    paddingHorizontal: 7,
    paddingVertical: 2,
    alignItems: 'center',
  },
  countText: { fontSize: 12, fontWeight: '600' },
  flex: { flex: 1 },
  // A 48 × 48 target around the 30-point circle, without moving it.
  closeTouch: { padding: 9, margin: -9 },
  close: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 0.5 },
});

/**
 * Several sizes depend on each other. The ring is 38 + 2 × (2 + 1) = 44 points across, so a radius
 * of 22 makes it a circle. A 34-point circle in a 48-point target leaves 7 points on each side,
 * which the -7 margins take back, so the buttons do not make the row taller. The circle's top is
 * 41 points above the target's bottom edge, so `bottom: 45` puts the tooltip 4 points above it.
 */
const styles = StyleSheet.create({
  listContent: { paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 8, gap: 12 },
  avatarRing: { borderWidth: 2, borderRadius: 22, padding: 1 },
  info: { flex: 1, alignItems: 'flex-start', gap: 4 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6, maxWidth: '100%' },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '500' },
  hostBadge: { borderRadius: 4, paddingHorizontal: 5, paddingVertical: 1 },
  hostBadgeText: { fontSize: 10, fontWeight: '600' },
  micChip: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
  micChipText: { fontSize: 11, fontWeight: '500' },
  // The 34-point circles sit in touching 48 × 48 targets; the outer ones reach into the row's padding.
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actionTargets: { flexDirection: 'row', alignItems: 'center', marginHorizontal: -7, marginVertical: -7 },
  actionTouch: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  actionButton: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  tooltip: {
    position: 'absolute',
    bottom: 45,
    right: -1,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tooltipText: { fontSize: 12 },
  muteAllArea: { paddingHorizontal: 18, paddingTop: 10, paddingBottom: 18 },
  muteAll: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 48,
    borderRadius: 12,
  },
  muteAllText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
