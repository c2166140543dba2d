// The floating control bar of the meeting room. Stateless: it shows the
// switch states it is given and only reports taps; the meeting screen decides
// what a tap does and passes the new state back in. On a phone too narrow for
// every control, the least used ones wait in "更多" (see control_bar_layout).

import MaterialIcons from './material_icons';
import { memo, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppTheme, boxShadow } from '../theme/app_theme';
import { type Argb, css, withOpacity } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';
import {
  BAR_BORDER,
  BAR_MARGIN,
  BAR_PADDING,
  type BarControl,
  CONTROL_SLOT,
  splitControls,
} from './control_bar_layout';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface MeetingControlsProps {
  readonly isMicOn: boolean;
  readonly isCamOn: boolean;
  /** This device shares its screen. */
  readonly isScreenSharing: boolean;
  /** The local user is the meeting's host: adds the end-meeting button. */
  readonly isHost: boolean;
  /** Chat messages arrived while the chat was closed: a dot on "聊天" (or on "更多" holding it). */
  readonly chatUnread?: boolean;
  /** Called with the wanted microphone state (the opposite of `isMicOn`). */
  readonly onToggleMic: (enabled: boolean) => void;
  /** Called with the wanted camera state (the opposite of `isCamOn`). */
  readonly onToggleCam: (enabled: boolean) => void;
  readonly onToggleScreenShare: () => void;
  readonly onChat: () => void;
  readonly onParticipants: () => void;
  readonly onMore: () => void;
  readonly onLeave: () => void;
  readonly onEndMeeting: () => void;
}

const WHITE: Argb = 0xffffffff;

interface CtrlOptions {
  readonly isOn?: boolean;
  readonly activeColor?: Argb;
  readonly badge?: boolean;
}

function MeetingControlsView(props: MeetingControlsProps) {
  const colors = useAppColors();
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const { isMicOn, isCamOn, isScreenSharing, isHost, chatUnread = false } = props;
  const split = splitControls(window.width, isHost);
  const inBar = (control: BarControl) => split.bar.includes(control);

  const dangerShadow = `0px 4px 12px 0px ${css(withOpacity(colors.danger, 0.35))}`;

  const _unreadDot = () => (
    <View
      testID="chat-unread"
      style={[styles.dot, { backgroundColor: css(colors.danger), borderColor: css(colors.surface) }]}
    />
  );

  /** One button: an icon in a small circle above its label; the whole slot is tappable. */
  const _ctrlBtn = (icon: IconName, label: string, onPress: () => void, options: CtrlOptions = {}) => {
    const { isOn = true, activeColor, badge = false } = options;
    const foreground = activeColor ?? (isOn ? colors.textTertiary : theme.colorRoles.onSurface);
    const circle = withOpacity(activeColor ?? (isOn ? colors.accent : colors.danger), 0.1);
    return (
      <Pressable
        key={label}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <View style={[styles.circle, { backgroundColor: css(circle) }]}>
          <MaterialIcons name={icon} size={20} color={css(foreground)} />
          {badge && _unreadDot()}
        </View>
        <Text numberOfLines={1} style={[styles.label, { color: css(foreground) }]}>
          {label}
        </Text>
      </Pressable>
    );
  };

  const _buildSeparator = (key: string) => (
    <View
      key={key}
      testID="controls-separator"
      style={[styles.separator, { backgroundColor: css(colors.separator) }]}
    />
  );

  // Leaving is the everyday way out and stays quiet: an outline in the
  // danger colour. Ending the meeting for everyone is the filled red pill.
  const _buildLeaveButton = () => (
    <Pressable
      key="离开"
      accessibilityRole="button"
      accessibilityLabel="离开"
      onPress={props.onLeave}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <View testID="leave-pill" style={[styles.pill, styles.leavePill, { borderColor: css(colors.danger) }]}>
        <MaterialIcons name="call-end" size={20} color={css(colors.danger)} />
        <Text numberOfLines={1} style={[styles.pillLabel, { color: css(colors.danger) }]}>
          离开
        </Text>
      </View>
    </Pressable>
  );

  const _buildEndMeetingButton = () => (
    <Pressable
      key="结束"
      accessibilityRole="button"
      accessibilityLabel="结束"
      onPress={props.onEndMeeting}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <View
        testID="end-meeting-pill"
        style={[styles.pill, { backgroundColor: css(colors.danger), boxShadow: dangerShadow }]}
      >
        <MaterialIcons name="stop-circle" size={20} color={css(WHITE)} />
        <Text numberOfLines={1} style={[styles.pillLabel, { color: css(WHITE) }]}>
          结束
        </Text>
      </View>
    </Pressable>
  );

  return (
    <View
      testID="meeting-controls"
      style={[
        styles.bar,
        {
          backgroundColor: css(colors.glass),
          borderColor: css(colors.glassBorder),
          boxShadow: boxShadow(AppTheme.shadowLg),
        },
      ]}
    >
      <View testID="meeting-controls-row" style={styles.row}>
        {_ctrlBtn(isMicOn ? 'mic' : 'mic-off', '麦克风', () => props.onToggleMic(!isMicOn), {
          isOn: isMicOn,
          activeColor: isMicOn ? colors.textTertiary : colors.danger,
        })}
        {_ctrlBtn(isCamOn ? 'videocam' : 'videocam-off', '摄像头', () => props.onToggleCam(!isCamOn), {
          isOn: isCamOn,
          activeColor: isCamOn ? colors.textTertiary : colors.danger,
        })}
        {inBar('share') &&
          _ctrlBtn(
            isScreenSharing ? 'stop-screen-share' : 'screen-share',
            isScreenSharing ? '停止共享' : '共享屏幕',
            props.onToggleScreenShare,
            { isOn: !isScreenSharing, activeColor: isScreenSharing ? colors.danger : colors.success },
          )}
        {_buildSeparator('separator-1')}
        {inBar('chat') && _ctrlBtn('chat-bubble', '聊天', props.onChat, { badge: chatUnread })}
        {inBar('participants') && _ctrlBtn('people', '参会人', props.onParticipants)}
        {_ctrlBtn('more-horiz', '更多', props.onMore, { badge: chatUnread && !inBar('chat') })}
        {_buildSeparator('separator-2')}
        {_buildLeaveButton()}
        {isHost && _buildEndMeetingButton()}
      </View>
    </View>
  );
}

export const MeetingControls = memo(MeetingControlsView);

// Each control takes one slot of CONTROL_SLOT points, a full 48 × 48 target
// at least; the separators take no width of their own, so the row is exactly
// as wide as its slots and `splitControls` knows what fits.
const styles = StyleSheet.create({
  bar: {
    alignSelf: 'center',
    borderRadius: 999,
    borderWidth: BAR_BORDER,
    padding: BAR_PADDING,
    marginHorizontal: BAR_MARGIN,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    width: CONTROL_SLOT,
    minHeight: 56,
  },
  pressed: { opacity: 0.7 },
  circle: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 2, fontSize: 12, fontWeight: '500' },
  pill: {
    width: CONTROL_SLOT - 4,
    height: 52,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  leavePill: { borderWidth: 1.5 },
  pillLabel: { marginTop: 2, fontSize: 12, fontWeight: '600' },
  dot: {
    position: 'absolute',
    top: -1,
    right: -1,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 1.5,
  },
  // A hairline between two touch targets, drawn over their edge instead of beside it.
  separator: { width: 0.5, height: 30, marginHorizontal: -0.25, zIndex: 1 },
});
