/*
 * Checks how a meeting state changes by replacement, through `copyWith` for general changes and
 * `withMessageList` for a single list. Each group starts from a well-filled `busy` state or fresh
 * ones and looks at what the new state shares, keeps or clears, and that the old one is untouched.
 * States are equal only when they are the same object, while notifications compare by content.
 */
import { ChatMessage } from './chat_message';
import { MeetingNotification, MeetingState } from './meeting_state';
import { Participant } from './participant';

describe('MeetingState', () => {
  const participants = [Participant.fromJson({ id: 'a' })];
  // Filled with values other than the defaults, so a field that `copyWith` cleared or reset by
  // mistake would show.
  const busy = MeetingState.initial().copyWith({
    participants,
    error: 'boom',
    screenSharerId: 's1',
    sharedDisplayName: 'Sam',
    localIdentity: 'me',
    isConnected: true,
    securityCode: '11111 22222 33333 44444 55555 66666',
  });

  it('starts empty, false or absent', () => {
    const s = MeetingState.initial();
    expect(s).toMatchObject({
      participants: [],
      messages: [],
      isConnected: false,
      isLiveKitConnected: false,
      meetingEnded: false,
      kickedByHost: false,
      screenSharerId: undefined,
      sharedDisplayName: '',
      error: undefined,
      notifications: [],
      localIdentity: undefined,
    });
    expect(s.videoTracks.size).toBe(0);
  });

  // `toBe` checks identity: unchanged lists and maps are handed on, not copied, so modifying one
  // in place would alter both states.
  it('copyWith with nothing gives a new state sharing the same lists', () => {
    const copy = busy.copyWith();
    expect(copy).not.toBe(busy);
    expect(copy.participants).toBe(busy.participants);
    expect(copy.videoTracks).toBe(busy.videoTracks);
    expect([copy.error, copy.screenSharerId, copy.sharedDisplayName, copy.localIdentity]).toEqual([
      'boom',
      's1',
      'Sam',
      'me',
    ]);
  });

  // For most fields undefined means "keep", but `error`, `screenSharerId` and `securityCode` are
  // tested with `in`, so having the key at all replaces the value. `{ error: undefined }` clears
  // the error, while `{ localIdentity: undefined }` leaves 'me'. An empty `sharedDisplayName` is
  // not undefined and does replace 'Sam'.
  it.each([
    [
      'error given as absent clears only the error',
      { error: undefined },
      { error: undefined, screenSharerId: 's1' },
    ],
    [
      'screenSharerId given as absent clears it',
      { screenSharerId: undefined },
      { error: 'boom', screenSharerId: undefined },
    ],
    [
      // A phone that lost its key (re-admitted under a new id) must not go on showing the old code.
      'securityCode given as absent clears it; left out, it stays',
      { securityCode: undefined },
      { securityCode: undefined, error: 'boom' },
    ],
    [
      'sharedDisplayName alone keeps the sharer',
      { sharedDisplayName: '' },
      {
        error: 'boom',
        screenSharerId: 's1',
        sharedDisplayName: '',
        securityCode: '11111 22222 33333 44444 55555 66666',
      },
    ],
    [
      'other absent fields are not cleared',
      { localIdentity: undefined, isConnected: undefined },
      { localIdentity: 'me', isConnected: true },
    ],
  ])('%s', (_name, changes, expected) => {
    expect(busy.copyWith(changes)).toMatchObject(expected);
  });

  it('has no value equality: each state is distinct', () => {
    const a = MeetingState.initial();
    const b = MeetingState.initial();
    expect(a.equals(b)).toBe(false);
    expect(a.equals(a)).toBe(true);
    // The hash is a serial number taken at construction, so two initial states differ despite
    // equal content.
    expect(a.hashCode).not.toBe(b.hashCode);
    expect(a.toString()).toMatch(/^MeetingState\(/);
  });
});

describe('MeetingNotification', () => {
  it('compares by id and message', () => {
    // Kind and subject stay at their defaults here; they take part in equality too.
    const a = new MeetingNotification('notif-1', 'x');
    expect(a.equals(new MeetingNotification('notif-1', 'x'))).toBe(true);
    expect(a.equals(new MeetingNotification('notif-1', 'y'))).toBe(false);
    expect(a.hashCode).toBe(new MeetingNotification('notif-1', 'x').hashCode);
    expect(a.toString()).toBe('MeetingNotification(id: notif-1, message: x)');
  });
});

describe('one-list changes', () => {
  it('keep every other field, give a new state and leave the old one as it was', () => {
    const busy = new MeetingState({
      isConnected: true,
      isLiveKitConnected: true,
      meetingEnded: true,
      kickedByHost: true,
      screenSharerId: 'p1',
      sharedDisplayName: 'Ann',
      error: 'boom',
      localIdentity: 'u1',
    }).copyWith({ mediaUnavailable: true });
    // The serial has to go, since it differs between any two states. TypeScript's `private` hides
    // nothing at run time, so underscore fields do appear in `Object.entries` and are filtered out
    // by name.
    const fields = (s: MeetingState) => {
      const { participants, messages, notifications, ...rest } = Object.fromEntries(
        Object.entries(s).filter(([k]) => k !== '_serial' && !k.startsWith('_')),
      );
      return { rest, participants, messages, notifications };
    };
    // `push` returns a new list and leaves the one in `busy` empty, which the final length check
    // depends on.
    const message = busy.messageList.push(
      ChatMessage.fromSocketPayload({ message: 'hi', timestamp: 1 }, 'r', 'm1'),
    );
    // This path copies each field by hand from the base state, so one that `busy` sets but the
    // copy forgets would differ below.
    const next = busy.withMessageList(message);
    expect(fields(next).rest).toEqual(fields(busy).rest);
    // Without this, the comparison above would also pass if the field were missing on both sides.
    expect(Object.keys(fields(busy).rest)).toContain('mediaUnavailable');
    expect(next).toBeInstanceOf(MeetingState);
    expect(next.equals(busy)).toBe(false);
    expect(next.hashCode).not.toBe(busy.hashCode);
    expect([next.messages.length, busy.messages.length]).toEqual([1, 0]);
  });
});
