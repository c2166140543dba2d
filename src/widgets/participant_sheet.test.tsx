/*
 * Mounts ParticipantSheet on a meeting driven by MeetingHarness and checks the rows, the host's
 * actions and the frames these send. Server events go in through send, and what the client sends
 * out collects in sentFrames. openSheet joins the meeting, renders the sheet and notes how many
 * frames exist by then; the tests compare only what comes after that mark. The harness is shared
 * at module level so that afterEach can dispose of its notifier.
 */
import MaterialIcons from './material_icons';
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { MeetingNotifierProvider } from '../providers/meeting_scope';
import { MeetingHarness, wireParticipant } from '../test_support/meeting_harness';
import { renderInApp } from '../test_support/render';
import { ParticipantSheet } from './participant_sheet';

type Wire = Record<string, unknown>;

let harness: MeetingHarness | undefined;

afterEach(() => {
  // The optional call covers a test that fails before openSheet has created a harness.
  harness?.notifier.dispose();
  harness = undefined;
});

/** A joined meeting seen by `me`, with the server's list of participants. */
async function openSheet(list: Wire[], me: string) {
  // The viewer is picked by name, here and in the lookup for the join event below. The name must
  // therefore be in the list and be unique, as find returns the first match and undefined when
  // there is none.
  const h = new MeetingHarness({ participantName: me });
  harness = h;
  h.handshake();
  h.send('member-joined', { participants: list, participant: list.find((p) => p.participant_name === me) });
  const onClose = jest.fn();
  await renderInApp(
    <MeetingNotifierProvider notifier={h.notifier}>
      <ParticipantSheet onClose={onClose} />
    </MeetingNotifierProvider>,
  );
  // Counted after the render, so frames sent while joining or mounting never show up in a test's
  // comparison.
  return { h, onClose, sentBefore: h.sentFrames.length };
}

function framesSince(h: MeetingHarness, index: number) {
  return h.sentFrames.slice(index);
}

function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  return String.fromCodePoint(MaterialIcons.glyphMap[name] as number);
}

/**
 * The ids come in drawing order, top to bottom, which is what the ordering tests compare.
 */
const rowIds = () => screen.getAllByTestId(/^participant-/).map((r) => r.props.testID);
const row = (id: string) => within(screen.getByTestId(`participant-${id}`));

/**
 * The rows below rely on what wireParticipant fills in: without an override the microphone is on
 * and the camera off. Each participant also has a user id, "u-" before the id given here, and the
 * host's requests name their target by that one.
 */
const A = wireParticipant('pa', 'A');
const B = wireParticipant('pb', 'B', { raised_hand: true });
const C = wireParticipant('pc', 'C', { is_host: true });
const D = wireParticipant('pd', 'D', { raised_hand: true, audio_enabled: false });
const ME_HOST = wireParticipant('pm', 'Me', { is_host: true });

describe('ParticipantSheet', () => {
  it('orders hosts, then raised hands, then names, and counts everybody', async () => {
    await openSheet([A, B, C, D], 'A');
    expect(screen.getByText('参会人')).toBeOnTheScreen();
    // C leads as host although it comes third in the list. B and D follow with raised hands, in
    // name order, and A comes last despite having the first name.
    expect(rowIds()).toEqual(['participant-pc', 'participant-pb', 'participant-pd', 'participant-pa']);
    expect(screen.getByTestId('sheet-count')).toHaveTextContent('4');
    expect(row('pc').getByText('主持')).toBeOnTheScreen();
  });

  it('orders names code unit by code unit, not by locale or code point', async () => {
    // "😀" is a surrogate pair (0xD83D...), which sorts before "～" (0xFF5E).
    const names = ['b', 'B', '张三', 'a', 'Z', '～', '😀'];
    // Nobody here is a host or has a hand raised, so names alone decide the order. Each id carries
    // the name's place in the input: "B" is p1 and "Z" is p4.
    await openSheet(
      names.map((n, i) => wireParticipant(`p${i}`, n)),
      'a',
    );
    // The first code units rise from 0x42 for "B" through 0x5A, 0x61, 0x62 and 0x5F20 to 0xD83D
    // and 0xFF5E, giving p1, p4, p3, p0, p2, p6, p5. Sorting by code point would swap the last
    // two, because the emoji is U+1F600.
    const order = ['B', 'Z', 'a', 'b', '张三', '😀', '～'].map((n) => `participant-p${names.indexOf(n)}`);
    expect(rowIds()).toEqual(order);
  });

  it('a participant who is not the host sees status icons on every row and no host actions', async () => {
    await openSheet([A, B, C, D], 'A');
    expect(screen.queryByRole('button', { name: '移除' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '全员静音' })).not.toBeOnTheScreen();
    // D: hand raised, microphone off (red), camera off.
    expect(row('pd').getByText(glyph('pan-tool'))).toHaveStyle({ color: 'rgba(255, 214, 10, 1)' });
    expect(row('pd').getByText(glyph('mic-off'))).toHaveStyle({ color: 'rgba(255, 69, 58, 1)' });
    expect(row('pd').getByText(glyph('videocam-off'))).toBeOnTheScreen();
    expect(row('pd').getByText('麦克风关')).toBeOnTheScreen();
    // A: no hand, microphone on.
    expect(row('pa').queryByText(glyph('pan-tool'))).not.toBeOnTheScreen();
    expect(row('pa').getByText(glyph('mic'))).toBeOnTheScreen();
    expect(row('pa').getByText('麦克风开')).toBeOnTheScreen();
  });

  it('a host sees status icons on host rows, their own included, and actions on all others', async () => {
    // Two hosts are in the list, so the test tells a rule about host rows apart from one about the
    // viewer's own row.
    await openSheet([ME_HOST, A, C, D], 'Me');
    for (const host of ['pm', 'pc']) {
      expect(row(host).queryByRole('button')).not.toBeOnTheScreen();
      expect(row(host).getByText(glyph('videocam-off'))).toBeOnTheScreen();
    }
    for (const other of ['pa', 'pd']) {
      // The order of the buttons counts too. The first one names the change it asks for: D is
      // muted and gets "开麦", A is not and gets "闭麦".
      expect(
        row(other)
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel),
      ).toEqual([other === 'pd' ? '开麦' : '闭麦', '转让主持人', '移除']);
    }
    expect(screen.getByRole('button', { name: '全员静音' })).toBeOnTheScreen();
  });

  it.each([
    ['pd', '开麦', 'mic', 'host-unmute-participant', 'u-pd'],
    ['pa', '闭麦', 'mic-off', 'host-mute-participant', 'u-pa'],
  ] as const)(
    'the microphone action on %s reads "%s" and asks at once',
    async (id, tip, icon, event, target) => {
      const user = userEvent.setup();
      const { h, sentBefore } = await openSheet([ME_HOST, A, D], 'Me');
      const button = row(id).getByRole('button', { name: tip });
      expect(within(button).getByText(glyph(icon))).toBeOnTheScreen();
      // A long press brings up the label as visible text; until then it is only the button's
      // accessibility name. The exact frame list below also shows that the long press sent
      // nothing.
      await user.longPress(button);
      expect(row(id).getByText(tip)).toBeOnTheScreen();
      await user.press(button);
      expect(framesSince(h, sentBefore)).toEqual([
        { event, data: { roomId: 'room-1', participantId: target } },
      ]);
    },
  );

  it('mute-all goes out at once and the sheet stays', async () => {
    const user = userEvent.setup();
    const { h, sentBefore, onClose } = await openSheet([ME_HOST, A], 'Me');
    await user.press(screen.getByRole('button', { name: '全员静音' }));
    expect(framesSince(h, sentBefore)).toEqual([{ event: 'host-mute-all', data: { roomId: 'room-1' } }]);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The columns are the row's action, the dialog's title and text, its confirm label and fill
  // colour, and the event sent. For "移除" the action and the confirm button share a label, so the
  // dialog's buttons are looked up inside the dialog.
  it.each([
    ['移除', '移除参会人', '确定要将 张三 移出会议吗？', '移除', 'rgba(255, 69, 58, 1)', 'kick-participant'],
    [
      '转让主持人',
      '转让主持人',
      '确定将主持人转让给 张三 吗？',
      '确定转让',
      'rgba(0, 122, 255, 1)',
      'transfer-host',
    ],
  ])(
    '"%s": the dialog reads its text; "取消" sends nothing, confirming sends once',
    async (action, title, text, confirm, fill, event) => {
      const user = userEvent.setup();
      const zhang = wireParticipant('pz', '张三');
      const { h, sentBefore, onClose } = await openSheet([ME_HOST, zhang], 'Me');

      await user.press(row('pz').getByRole('button', { name: action }));
      const dialog = screen.getByRole('alert');
      expect(within(dialog).getByText(title)).toBeOnTheScreen();
      expect(within(dialog).getByText(text)).toBeOnTheScreen();
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.props.accessibilityLabel),
      ).toEqual(['取消', confirm]);
      expect(within(dialog).getByRole('button', { name: confirm })).toHaveStyle({ backgroundColor: fill });
      expect(within(dialog).getByText(confirm)).toHaveStyle({ color: '#FFFFFF' });
      await user.press(within(dialog).getByRole('button', { name: '取消' }));
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      expect(framesSince(h, sentBefore)).toEqual([]);

      await user.press(row('pz').getByRole('button', { name: action }));
      await user.press(within(screen.getByRole('alert')).getByRole('button', { name: confirm }));
      // Still measured from the opening of the sheet, so the single frame covers both rounds: none
      // from the cancelled one and one from the confirmed one.
      expect(framesSince(h, sentBefore)).toEqual([
        { event, data: { roomId: 'room-1', participantId: 'u-pz' } },
      ]);
      // The sheet stays open behind and after the dialog.
      expect(screen.getByText('参会人')).toBeOnTheScreen();
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  it('a participant leaving disappears from the list and the count', async () => {
    const { h } = await openSheet([A, B, C], 'A');
    expect(screen.getByTestId('sheet-count')).toHaveTextContent('3');
    // The event carries the remaining participants as well as the id of the one who left. It
    // arrives outside any user action, so act is needed to apply the update before the checks.
    await act(async () => h.send('member-left', { participantId: 'pb', participants: [A, C] }));
    expect(screen.queryByTestId('participant-pb')).not.toBeOnTheScreen();
    expect(rowIds()).toEqual(['participant-pc', 'participant-pa']);
    expect(screen.getByTestId('sheet-count')).toHaveTextContent('2');
  });

  it('the list follows a host hand-over: the new host gets the actions', async () => {
    const { h } = await openSheet([C, A], 'C');
    // Shows that the action was there before the hand-over; without this, its absence afterwards
    // would prove little.
    expect(row('pa').getByRole('button', { name: '移除' })).toBeOnTheScreen();
    // The new host is named by participant id, not by the "u-" id that outgoing requests use. The
    // viewer is still C, who loses the actions along with the role.
    await act(async () => h.send('host-changed', { newHostId: 'pa' }));
    expect(screen.queryByRole('button', { name: '移除' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '全员静音' })).not.toBeOnTheScreen();
    expect(rowIds()).toEqual(['participant-pa', 'participant-pc']);
  });

  it('the close button closes the sheet', async () => {
    const user = userEvent.setup();
    const { onClose } = await openSheet([A], 'A');
    await user.press(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
