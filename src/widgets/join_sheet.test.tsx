/*
 * Drives the join sheet as a user would, by typing, flipping switches and pressing the button, and
 * checks what is shown and what reaches `onJoin`. Elements are found by their accessible labels. A
 * switch's label changes with its state, so after each flip it has to be looked up under its new
 * name.
 */
import MaterialIcons from './material_icons';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppColorScheme, css } from '../theme/colors';
import { renderInApp } from '../test_support/render';
import { JoinSheet, type JoinSheetData } from './join_sheet';

const light = AppColorScheme.light;

/**
 * Renders a sheet and returns the mock that stands for its opener. The mock doesn't close the
 * sheet, which is why tests can still inspect it after a successful join.
 */
async function open(defaultNickname = '小明') {
  const onJoin = jest.fn<void, [JoinSheetData]>();
  await renderInApp(<JoinSheet defaultNickname={defaultNickname} onJoin={onJoin} />);
  return onJoin;
}

/**
 * These are functions rather than stored elements, so each use queries the tree as it is after the
 * latest render.
 */
const roomField = () => screen.getByLabelText('输入房间号（如 ABC123）');
const nicknameField = () => screen.getByLabelText('你的昵称');
const joinButton = () => screen.getByRole('button', { name: '进入会议' });

/**
 * An icon font draws each icon as one character, so converting the glyph map's code point to a
 * string gives text that a query can find.
 */
function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  return String.fromCodePoint(MaterialIcons.glyphMap[name] as number);
}

/**
 * Searches inside the one switch only, and uses `queryByText` so that a missing icon gives false
 * instead of throwing.
 */
function hasIcon(switchLabel: string, name: keyof typeof MaterialIcons.glyphMap): boolean {
  return within(screen.getByRole('switch', { name: switchLabel })).queryByText(glyph(name)) !== null;
}

/**
 * Flattening merges the style array, with later entries winning, into the colour that is really
 * drawn.
 */
function colorOf(label: string): unknown {
  return StyleSheet.flatten(screen.getByText(label).props.style).color;
}

describe('JoinSheet', () => {
  it('shows its title, fields with the default nickname, and the switches in their initial states', async () => {
    await open('小明');
    expect(screen.getByRole('header', { name: '加入会议' })).toBeOnTheScreen();
    expect(roomField()).toHaveDisplayValue('');
    expect(roomField()).toHaveProp('autoCapitalize', 'characters');
    expect(nicknameField()).toHaveDisplayValue('小明');
    expect(screen.getByRole('switch', { name: '麦克风开' })).toBeChecked();
    expect(screen.getByRole('switch', { name: '摄像头关' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: '录制关' })).not.toBeChecked();
    // The error box is rendered only when there is an error text, so a fresh sheet has no alert at
    // all.
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('checks the room number before the nickname, and the error stays until the next press', async () => {
    const onJoin = await open('');
    await fireEvent.press(joinButton());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入房间号');
    await fireEvent.changeText(roomField(), 'abc123');
    // Typing does not clear the error.
    expect(screen.getByRole('alert')).toHaveTextContent('请输入房间号');
    // The room number now passes, so the same press gets as far as the empty nickname and its
    // message replaces the first one.
    await fireEvent.press(joinButton());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入昵称');
    expect(onJoin).not.toHaveBeenCalled();
  });

  it.each([
    ['cleared', ''],
    ['only spaces', '   \u3000'],
  ])('a nickname field %s gives "请输入昵称"', async (_label, nickname) => {
    // Starting from a filled nickname shows that the field's current content is checked, not the
    // default it opened with.
    const onJoin = await open('小明');
    await fireEvent.changeText(roomField(), 'ABC123');
    await fireEvent.changeText(nicknameField(), nickname);
    await fireEvent.press(joinButton());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入昵称');
    expect(onJoin).not.toHaveBeenCalled();
  });

  it('delivers the room number trimmed and upper-cased, the nickname trimmed, untouched switches as they start', async () => {
    const onJoin = await open('小明');
    await fireEvent.changeText(roomField(), '  abc123\u3000');
    await fireEvent.changeText(nicknameField(), '  小红 ');
    await fireEvent.press(joinButton());
    expect(onJoin).toHaveBeenCalledTimes(1);
    const data = onJoin.mock.calls[0]![0];
    expect([data.roomId, data.nickname, data.micOn, data.camOn, data.recording]).toEqual([
      'ABC123',
      '小红',
      true,
      false,
      false,
    ]);
  });

  it('an error shown before stays after a valid press', async () => {
    const onJoin = await open('小明');
    // The room number is still empty here, so this press puts up the error that the later valid
    // press leaves in place.
    await fireEvent.press(joinButton());
    await fireEvent.changeText(roomField(), 'ABC123');
    await fireEvent.press(joinButton());
    expect(onJoin).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('请输入房间号');
  });

  it('each switch flips, redraws in its colour and is delivered as it is', async () => {
    const onJoin = await open('小明');
    // Off does not look the same everywhere: a muted microphone turns to the danger colour, while
    // a camera or recording that is off is merely grey. Recording uses the danger colour when on.
    expect(colorOf('麦克风开')).toBe(css(light.accent));
    expect(colorOf('摄像头关')).toBe(css(light.textTertiary));
    expect(colorOf('录制关')).toBe(css(light.textTertiary));
    expect(hasIcon('摄像头关', 'videocam-off')).toBe(true);
    expect(hasIcon('摄像头关', 'videocam')).toBe(false);
    expect(hasIcon('麦克风开', 'mic')).toBe(true);

    await fireEvent.press(screen.getByRole('switch', { name: '麦克风开' }));
    await fireEvent.press(screen.getByRole('switch', { name: '摄像头关' }));
    await fireEvent.press(screen.getByRole('switch', { name: '录制关' }));
    expect(colorOf('麦克风关')).toBe(css(light.danger));
    expect(colorOf('摄像头开')).toBe(css(light.accent));
    expect(colorOf('录制开')).toBe(css(light.danger));
    expect(screen.getByRole('switch', { name: '麦克风关' })).not.toBeChecked();
    expect(hasIcon('麦克风关', 'mic-off')).toBe(true);
    expect(hasIcon('摄像头开', 'videocam')).toBe(true);

    // Without a room number the press would stop at the check and `onJoin` would receive nothing
    // to inspect.
    await fireEvent.changeText(roomField(), 'r1');
    await fireEvent.press(joinButton());
    const data = onJoin.mock.calls[0]![0];
    expect([data.micOn, data.camOn, data.recording]).toEqual([false, true, true]);

    // And back again.
    await fireEvent.press(screen.getByRole('switch', { name: '摄像头开' }));
    expect(colorOf('摄像头关')).toBe(css(light.textTertiary));
  });
});
