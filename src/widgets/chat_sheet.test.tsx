/*
 * Drives the chat sheet through a meeting harness rather than a mocked store: frames pushed in
 * with `h.send` change the notifier's state, and frames the sheet causes to go out are read back
 * from `h.sentFrames`. `openChat` joins the meeting, replays the starting messages, renders the
 * sheet and hands back the harness with the number of frames already sent. Tests then act on the
 * screen or send more frames, wrapped in `act` so that React has settled before the checks. The
 * harness of the running test is also kept at module level, where the cleanup after each test can
 * reach it.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { FlatList, processColor } from 'react-native';

import { MeetingNotifierProvider } from '../providers/meeting_scope';
import { MeetingHarness, wireParticipant } from '../test_support/meeting_harness';
import { TransparentE2ee, transparentEnvelope } from '../test_support/transparent_e2ee';
import { renderInApp } from '../test_support/render';
import { css, primaryGradient } from '../theme/colors';
import { ChatSheet } from './chat_sheet';

let harness: MeetingHarness | undefined;

// `harness` stays undefined if a test fails before `openChat` assigns it, hence the optional call.
// Restoring mocks takes the spy off `FlatList.prototype`, which later tests share.
afterEach(() => {
  harness?.notifier.dispose();
  harness = undefined;
  jest.restoreAllMocks();
});

/** A joined meeting of Ann (the local user) and Bob, with the given chat so far. */
async function openChat(
  messages: { nickname?: string | null; message: string }[] = [],
  onRender?: () => void,
) {
  const h = new MeetingHarness({ participantName: 'Ann', createE2ee: () => new TransparentE2ee() });
  // Stored before the handshake, so a failure in the steps below still leaves the notifier to be
  // disposed.
  harness = h;
  h.handshake();
  h.send('member-joined', {
    participants: [wireParticipant('p1', 'Ann'), wireParticipant('p2', 'Bob')],
    participant: wireParticipant('p1', 'Ann'),
  });
  // Sent before the render, so the sheet mounts with these messages already in its list.
  for (const m of messages) h.send('chat-message', chatFrame(m, 1_700_000_000_000));
  const sheet = <ChatSheet localName="Ann" onClose={() => undefined} />;
  await renderInApp(
    <MeetingNotifierProvider notifier={h.notifier}>
      {onRender ? (
        <Profiler id="chat" onRender={onRender}>
          {sheet}
        </Profiler>
      ) : (
        sheet
      )}
    </MeetingNotifierProvider>,
  );
  // Joining may send frames of its own; slicing `sentFrames` from this count leaves only what the
  // test caused.
  return { h, sentBefore: h.sentFrames.length };
}

/** A "chat-message" as the service relays it, sealed (here transparently) by its sender. */
function chatFrame({ message, ...rest }: { nickname?: string | null; message: string }, timestamp: number) {
  // Every frame carries Bob's id, even one with the nickname Ann: the sheet tells own messages by
  // comparing names, not ids.
  return { ...rest, participantId: 'p2', sealed: transparentEnvelope({ message }), timestamp };
}

const field = () => screen.getByPlaceholderText('输入消息...');
/**
 * Reads the native gradient view, whose colours are already processed numbers; expected values
 * therefore go through `processColor` too.
 */
const gradientOf = (row: ReturnType<typeof screen.getByTestId>) =>
  row.queryAll((n) => (n.type as unknown) === 'ViewManagerAdapter_ExpoLinearGradient')[0]!.props.colors;

describe('ChatSheet', () => {
  it.each(['button', 'keyboard'])(
    'sends the trimmed text by %s, clears the field, and adds nothing itself',
    async (how) => {
      const user = userEvent.setup();
      const { h, sentBefore } = await openChat();
      // `trim()` also strips U+3000, the ideographic space, while the space inside "你好 world"
      // stays.
      await user.type(field(), '  你好 world \u3000');
      // The keyboard event carries an empty text on purpose: the sheet must send the text it holds
      // in state, not the event's.
      if (how === 'button') await user.press(screen.getByRole('button', { name: '发送' }));
      else await fireEvent(field(), 'submitEditing', { nativeEvent: { text: '' } });
      expect(h.sentFrames.slice(sentBefore)).toEqual([
        {
          event: 'send-chat',
          data: { roomId: 'room-1', fromName: 'Ann', sealed: transparentEnvelope({ message: '你好 world' }) },
        },
      ]);
      expect(field()).toHaveDisplayValue('');
      // Listed only once the server's broadcast comes back.
      expect(screen.queryByText('你好 world')).not.toBeOnTheScreen();
      await act(async () => h.send('chat-message', chatFrame({ nickname: 'Ann', message: '你好 world' }, 1)));
      expect(screen.getByText('你好 world')).toBeOnTheScreen();
    },
  );

  it('white space only sends nothing and keeps the field as typed', async () => {
    const user = userEvent.setup();
    const { h, sentBefore } = await openChat();
    await user.type(field(), '   ');
    await user.press(screen.getByRole('button', { name: '发送' }));
    expect(h.sentFrames.slice(sentBefore)).toEqual([]);
    // The field is cleared only when the send callback returns true, and it returns false for text
    // that trims to nothing.
    expect(field()).toHaveDisplayValue('   ');
  });

  it('draws own messages on the right in the host gradient without a name, others on the left with theirs', async () => {
    await openChat([
      { nickname: 'Bob', message: 'hi from bob' },
      { nickname: 'Ann', message: 'hi from ann' },
    ]);
    const other = screen.getByTestId('chat-row-other');
    const own = screen.getByTestId('chat-row-own');
    expect(within(other).getByText('Bob')).toBeOnTheScreen();
    // A string given to `getByText` must match the whole text, so "B" finds the avatar's initial
    // and not "Bob".
    expect(within(other).getByText('B')).toBeOnTheScreen();
    expect(within(other).getByText('hi from bob')).toBeOnTheScreen();
    expect(within(own).getByText('hi from ann')).toBeOnTheScreen();
    expect(within(own).queryByText('Ann')).not.toBeOnTheScreen();
    expect(within(own).getByText('A')).toBeOnTheScreen();
    expect(own).toHaveStyle({ justifyContent: 'flex-end' });

    expect(gradientOf(own)).toEqual(primaryGradient.map((c) => processColor(css(c))));
    expect(gradientOf(other)).not.toEqual(gradientOf(own));
    // The tighter corner is the top one beside the avatar: right for own messages, left for
    // others.
    expect(within(own).getByTestId('chat-bubble')).toHaveStyle({
      backgroundColor: 'rgba(0, 122, 255, 0.102)',
      borderTopRightRadius: 4,
    });
    expect(within(other).getByTestId('chat-bubble')).toHaveStyle({
      backgroundColor: 'rgba(0, 0, 0, 0.039)',
      borderTopLeftRadius: 4,
    });
  });

  it.each([
    [null, '匿名', '匿'],
    ['', '', '?'],
  ])('sender %p is shown as "%s" with the initial "%s"', async (nickname, shown, initial) => {
    await openChat([{ nickname, message: 'who am i' }]);
    // Neither sender equals the local name "Ann", so both cases land in a row for others.
    const row = screen.getByTestId('chat-row-other');
    expect(within(row).getByText(initial)).toBeOnTheScreen();
    if (shown !== '') expect(within(row).getByText(shown)).toBeOnTheScreen();
  });

  it('the count badge counts messages, not participants', async () => {
    const { h } = await openChat([{ nickname: 'Bob', message: 'one' }]);
    expect(screen.getByText('聊天')).toBeOnTheScreen();
    // One message against two participants: this is the check that tells the two counts apart,
    // since after the next message both are 2.
    expect(screen.getByTestId('sheet-count')).toHaveTextContent('1');
    await act(async () => h.send('chat-message', chatFrame({ nickname: 'Bob', message: 'two' }, 2)));
    expect(screen.getByTestId('sheet-count')).toHaveTextContent('2');
  });

  it('opens at the newest message and follows each new one', async () => {
    // Set on the prototype before rendering, because the sheet creates the list instance itself.
    // The spy still calls the real method.
    const spy = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    const many = Array.from({ length: 40 }, (_, i) => ({ nickname: 'Bob', message: `m${i}` }));
    const { h } = await openChat(many);
    // Scrolling is put off to an animation frame, so it may not have happened when the render
    // settles.
    await waitFor(() => expect(spy).toHaveBeenCalled());
    // Forgets the calls made while opening, so they cannot satisfy the next check.
    spy.mockClear();
    await act(async () => h.send('chat-message', chatFrame({ nickname: 'Bob', message: 'latest' }, 3)));
    await waitFor(() => expect(spy).toHaveBeenCalledWith({ animated: true }));
  });

  it('redraws for new messages only, not for other meeting changes', async () => {
    let commits = 0;
    const { h } = await openChat([], () => (commits += 1));
    // Baseline after mounting, which commits at least once itself.
    const afterOpen = commits;
    await act(async () => {
      h.send('member-raised-hand', { participantId: 'p2', handRaised: true });
      h.send('member-av-changed', { participantId: 'p2', audio_enabled: false });
      h.send('host-muted', { all: true });
    });
    // Shows that the frames did change the meeting; without this, the equal commit count could
    // just mean they were ignored.
    expect(h.state.participants[1]).toMatchObject({ raisedHand: true, audioEnabled: false });
    expect(commits).toBe(afterOpen);
    // The counterpart: a new message does raise the count, so the profiler is really measuring the
    // sheet.
    await act(async () => h.send('chat-message', chatFrame({ nickname: 'Bob', message: 'now' }, 4)));
    expect(commits).toBeGreaterThan(afterOpen);
  });
});
