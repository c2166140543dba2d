// The floating control bar of the meeting room. Stateless: it shows the
// switch states it is given and only reports taps; the meeting screen decides
// what a tap does and passes the new state back in.

import MaterialIcons from './material_icons';
import { memo, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppTheme, boxShadow } from '../theme/app_theme';
import { type Argb, css, withOpacity } from '../theme/colors';
import { useAppColors, useAppTheme } from '../theme/theme_context';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface MeetingControlsProps {
  readonly isMicOn: boolean;
  readonly isCamOn: boolean;
  /** This device shares its screen. */
  readonly isScreenSharing: boolean;
  /** The local user is the meeting's host: adds the end-meeting button. */
  readonly isHost: boolean;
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
  readonly isEnd?: boolean;
  readonly activeColor?: Argb;
}

function MeetingControlsView(props: MeetingControlsProps) {
  const colors = useAppColors();
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const { isMicOn, isCamOn, isScreenSharing, isHost } = props;

  const dangerShadow = `0px 4px 12px 0px ${css(withOpacity(colors.danger, 0.35))}`;

  /** One button: an icon in a small circle above a small label; the whole area is tappable. */
  const _ctrlBtn = (icon: IconName, label: string, onPress: () => void, options: CtrlOptions = {}) => {
    const { isOn = true, isEnd = false, activeColor } = options;
    const foreground = isEnd
      ? WHITE
      : (activeColor ?? (isOn ? colors.textTertiary : theme.colorRoles.onSurface));
    const circle = isEnd
      ? withOpacity(WHITE, 0.2)
      : withOpacity(activeColor ?? (isOn ? colors.accent : colors.danger), 0.1);
    return (
      <Pressable
        key={label}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [
          styles.button,
          isEnd && [styles.endPill, { backgroundColor: css(colors.danger), boxShadow: dangerShadow }],
          pressed && styles.pressed,
        ]}
      >
        <View style={[styles.circle, { backgroundColor: css(circle) }]}>
          <MaterialIcons name={icon} size={18} color={css(foreground)} />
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

  const _buildEndMeetingButton = () => (
    <Pressable
      key="结束"
      accessibilityRole="button"
      accessibilityLabel="结束"
      onPress={props.onEndMeeting}
      style={({ pressed }) => [
        styles.button,
        styles.endPill,
        { backgroundColor: css(colors.danger), boxShadow: dangerShadow },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.circle}>
        <MaterialIcons name="stop-circle" size={20} color={css(WHITE)} />
      </View>
      <Text numberOfLines={1} style={[styles.label, { color: css(WHITE) }]}>
        结束
      </Text>
    </Pressable>
  );

  return (
    <View
      testID="meeting-controls"
      style={[
        styles.bar,
        {
          maxWidth: window.width - 2 * BAR_MARGIN,
          backgroundColor: css(colors.glass),
          borderColor: css(colors.glassBorder),
          boxShadow: boxShadow(AppTheme.shadowLg),
        },
      ]}
    >
      {/* Every button keeps a full finger-sized target; on a phone too narrow
          for the whole row the row scrolls sideways rather than shrinking them. */}
      <ScrollView
        horizontal
        bounces={false}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.rowContainer}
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
          {_ctrlBtn(
            isScreenSharing ? 'stop-screen-share' : 'screen-share',
            isScreenSharing ? '停止共享' : '共享屏幕',
            props.onToggleScreenShare,
            { isOn: !isScreenSharing, activeColor: isScreenSharing ? colors.danger : colors.success },
          )}
          {_buildSeparator('separator-1')}
          {_ctrlBtn('chat-bubble', '聊天', props.onChat)}
          {_ctrlBtn('people', '参会人', props.onParticipants)}
          {_ctrlBtn('more-horiz', '更多', props.onMore)}
          {_buildSeparator('separator-2')}
          {_ctrlBtn('call-end', '离开', props.onLeave, {
            isOn: false,
            isEnd: true,
            activeColor: colors.danger,
          })}
          {isHost && _buildEndMeetingButton()}
        </View>
      </ScrollView>
    </View>
  );
}

export const MeetingControls = memo(MeetingControlsView);

/** Android's smallest comfortable touch target, in logical pixels. */
const TOUCH = 48;
/** Space kept between the bar and the screen's side edges. */
const BAR_MARGIN = 2;

// Each button is a full 48 × 48 target around its 30-point circle; the
// separators take no width of their own, so nine buttons fit a 393-point
// phone and a host's tenth scrolls into view.
const styles = StyleSheet.create({
  bar: {
    alignSelf: 'center',
    borderRadius: 999,
    borderWidth: 0.5,
    overflow: 'hidden',
  },
  rowContainer: { paddingHorizontal: 1, paddingVertical: 2 },
  row: { flexDirection: 'row', alignItems: 'center' },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: TOUCH,
    minHeight: TOUCH,
    paddingHorizontal: 2,
    paddingVertical: 2,
  },
  endPill: { borderRadius: 999, paddingHorizontal: 4, paddingVertical: 3, marginHorizontal: 1 },
  pressed: { opacity: 0.7 },
  circle: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 2, fontSize: 10, fontWeight: '500' },
  // A hairline between two touch targets, drawn over their edge instead of beside it.
  separator: { width: 0.5, height: 30, marginHorizontal: -0.25, zIndex: 1 },
});
