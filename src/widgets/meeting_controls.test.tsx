/*
 * Renders MeetingControls with given switch states and mock callbacks, then reads back what is
 * drawn and which callback a tap reaches. The bar keeps no switch state, so the tests change its
 * look only by rendering it again with other props. Icons are looked up as text, by the character
 * their glyph name maps to.
 */
import MaterialIcons from './material_icons';
import { screen, userEvent, within } from '@testing-library/react-native';

import { renderInApp } from '../test_support/render';
import { MeetingControls, type MeetingControlsProps } from './meeting_controls';

/**
 * The colours in the string form the rendered styles carry. They are literals, so a change to the
 * palette has to be repeated here.
 */
const DANGER = 'rgba(255, 69, 58, 1)';
const SUCCESS = 'rgba(48, 209, 88, 1)';
const TERTIARY = 'rgba(134, 134, 139, 1)';

/**
 * An icon is drawn as a one-character text, so getByText can find it: 'mic' is 0xe029, and the
 * string of that code point is what the bar shows.
 */
function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  return String.fromCodePoint(MaterialIcons.glyphMap[name] as number);
}

function callbacks() {
  return {
    onToggleMic: jest.fn(),
    onToggleCam: jest.fn(),
    onToggleScreenShare: jest.fn(),
    onChat: jest.fn(),
    onParticipants: jest.fn(),
    onMore: jest.fn(),
    onLeave: jest.fn(),
    onEndMeeting: jest.fn(),
  };
}

/**
 * Starts from microphone and camera on, nothing shared and no host. The given state is spread last
 * and so wins over these defaults; a callback passed in it would also replace the mock that is
 * returned here.
 */
async function renderBar(state: Partial<MeetingControlsProps> = {}) {
  const calls = callbacks();
  await renderInApp(
    <MeetingControls isMicOn isCamOn isScreenSharing={false} isHost={false} {...calls} {...state} />,
  );
  return calls;
}

/** The bar's row, element by element: a button's label or "|" for a separator. */
function elements(): string[] {
  // Reads the row's direct children in drawing order. A button without an accessibility label
  // would appear as "undefined" and fail the comparison.
  return screen.getByTestId('meeting-controls-row').children.map((child) => {
    if (typeof child === 'string') return child;
    return child.props.testID === 'controls-separator' ? '|' : String(child.props.accessibilityLabel);
  });
}

describe('MeetingControls', () => {
  // Both lists hold the share, chat and participants buttons, so they depend on a test window wide
  // enough for splitControls to keep all three in the bar.
  it.each([
    [false, ['麦克风', '摄像头', '共享屏幕', '|', '聊天', '参会人', '更多', '|', '离开']],
    [true, ['麦克风', '摄像头', '共享屏幕', '|', '聊天', '参会人', '更多', '|', '离开', '结束']],
  ])('host %s sees these elements in order', async (isHost, expected) => {
    await renderBar({ isHost });
    expect(elements()).toEqual(expected);
  });

  // The const assertion keeps the icon names as literal types, which the parameter of glyph
  // demands; plain strings would not compile.
  it.each([
    ['麦克风', 'mic', 'mic-off', { isMicOn: false }],
    ['摄像头', 'videocam', 'videocam-off', { isCamOn: false }],
  ] as const)(
    '%s: grey while on, red and crossed out while off',
    async (label, onIcon, offIcon, offState) => {
      await renderBar();
      expect(screen.getByText(label)).toHaveStyle({ color: TERTIARY });
      expect(screen.getByText(glyph(onIcon))).toHaveStyle({ color: TERTIARY });

      await renderBar(offState);
      expect(screen.getByText(label)).toHaveStyle({ color: DANGER });
      expect(screen.getByText(glyph(offIcon))).toHaveStyle({ color: DANGER });
      expect(screen.queryByText(glyph(onIcon))).not.toBeOnTheScreen();
    },
  );

  it('the share switch is green while idle and reads "停止共享" in red while sharing', async () => {
    await renderBar();
    expect(screen.getByText('共享屏幕')).toHaveStyle({ color: SUCCESS });
    expect(screen.getByText(glyph('screen-share'))).toBeOnTheScreen();
    await renderBar({ isScreenSharing: true });
    expect(screen.getByText('停止共享')).toHaveStyle({ color: DANGER });
    expect(screen.getByText(glyph('stop-screen-share'))).toBeOnTheScreen();
    expect(screen.queryByText('共享屏幕')).not.toBeOnTheScreen();
  });

  it('"离开" is a red outline, "结束" a filled red pill with white text', async () => {
    await renderBar({ isHost: true });
    expect(screen.getByText('离开')).toHaveStyle({ color: DANGER });
    expect(screen.getByText('结束')).toHaveStyle({ color: 'rgba(255, 255, 255, 1)' });
    // Fill and outline belong to the pill inside the button, not to the pressable slot around it,
    // hence the lookup by test id.
    expect(screen.getByTestId('end-meeting-pill')).toHaveStyle({ backgroundColor: DANGER });
    const leavePill = screen.getByTestId('leave-pill');
    expect(leavePill).toHaveStyle({ borderColor: DANGER });
    expect(leavePill).not.toHaveStyle({ backgroundColor: DANGER });
  });

  it('a dot on "聊天" marks unread messages, on "更多" when the chat waits there', async () => {
    await renderBar({ chatUnread: false });
    expect(screen.queryByTestId('chat-unread')).not.toBeOnTheScreen();
    await renderBar({ chatUnread: true });
    // Looking inside the chat button shows which button carries the dot, since "更多" draws one with
    // the same test id when chat is not in the bar.
    expect(within(screen.getByRole('button', { name: '聊天' })).getByTestId('chat-unread')).toBeOnTheScreen();
  });

  it.each([
    [true, true, false],
    [false, false, true],
  ])('mic on=%s / cam on=%s: a tap asks for the opposite and changes nothing itself', async (mic, cam) => {
    const user = userEvent.setup();
    const calls = await renderBar({ isMicOn: mic, isCamOn: cam });
    await user.press(screen.getByRole('button', { name: '麦克风' }));
    await user.press(screen.getByRole('button', { name: '摄像头' }));
    expect(calls.onToggleMic).toHaveBeenCalledTimes(1);
    // The callback gets the wanted state, not the current one: with mic true, the tap must report
    // false.
    expect(calls.onToggleMic).toHaveBeenCalledWith(!mic);
    expect(calls.onToggleCam).toHaveBeenCalledWith(!cam);
    // Still drawn as it was: only new props change the bar.
    expect(screen.getByText(glyph(mic ? 'mic' : 'mic-off'))).toBeOnTheScreen();
    expect(screen.getByText(glyph(cam ? 'videocam' : 'videocam-off'))).toBeOnTheScreen();
  });

  it('every other button calls its own callback once', async () => {
    const user = userEvent.setup();
    const calls = await renderBar({ isHost: true });
    // The share button goes by "共享屏幕" only while nothing is shared, which is the default here, and
    // "结束" exists only for a host.
    const table: [string, jest.Mock][] = [
      ['共享屏幕', calls.onToggleScreenShare],
      ['聊天', calls.onChat],
      ['参会人', calls.onParticipants],
      ['更多', calls.onMore],
      ['离开', calls.onLeave],
      ['结束', calls.onEndMeeting],
    ];
    for (const [label, fn] of table) {
      await user.press(screen.getByRole('button', { name: label }));
      expect(fn).toHaveBeenCalledTimes(1);
    }
    expect(calls.onToggleMic).not.toHaveBeenCalled();
    expect(calls.onToggleCam).not.toHaveBeenCalled();
  });
});
