/*
 * Checks how a navigation's loosely typed extras become MeetingArgs, which values are converted
 * and which are refused, and that the hand-off slot gives up its content once. It also checks that
 * the printed form leaves credentials out.
 */
import {
  meetingArgsFromExtras,
  MeetingArgs,
  setPendingMeetingArgs,
  takePendingMeetingArgs,
} from './meeting_args';

describe('meeting route extras', () => {
  it('no extras give the defaults with the room number from the path', () => {
    for (const extras of [undefined, null, {}]) {
      const args = meetingArgsFromExtras('42', extras);
      expect(
        args.equals(
          new MeetingArgs({ roomId: '42', participantName: '', authToken: '', micOn: true, camOn: false }),
        ),
      ).toBe(true);
      expect(args.livekitUrl).toBeUndefined();
      expect(args.livekitToken).toBeUndefined();
    }
  });

  // Text fields accept other types and are turned into strings, so 12345 becomes "12345". A
  // `livekit` value that isn't a plain map is ignored as a whole, while inside a map the url and
  // token are taken independently of each other.
  it.each([
    [
      'a full create',
      {
        participantName: '张三',
        token: 'tok',
        isHost: true,
        micOn: true,
        camOn: false,
        livekit: { url: 'wss://lk', token: 'lkt' },
      },
      {
        participantName: '张三',
        authToken: 'tok',
        livekitUrl: 'wss://lk',
        livekitToken: 'lkt',
        micOn: true,
        camOn: false,
      },
    ],
    ['a number token', { token: 12345 }, { authToken: '12345' }],
    ['livekit not a map', { livekit: 'wss://lk' }, { livekitUrl: undefined, livekitToken: undefined }],
    ['livekit a list', { livekit: ['a'] }, { livekitUrl: undefined, livekitToken: undefined }],
    ['livekit without url', { livekit: { token: 'lkt' } }, { livekitUrl: undefined, livekitToken: 'lkt' }],
    ['livekit token a number', { livekit: { url: 'u', token: 7 } }, { livekitUrl: 'u', livekitToken: '7' }],
    [
      'camera and mic from the sheet',
      { micOn: false, camOn: true, recording: 'anything' },
      { micOn: false, camOn: true },
    ],
    ['a numeric name', { participantName: 8 }, { participantName: '8' }],
  ])('%s', (_label, extras, expected) => {
    const args = meetingArgsFromExtras('R1', extras);
    // Compares only the fields a row lists; a row says nothing about the others.
    expect(args).toMatchObject(expected);
  });

  // Booleans are not converted the way text is. `isHost` is checked as well, although MeetingArgs
  // has no field for it.
  it.each([
    ['micOn as text', { micOn: 'true' }],
    ['camOn as a number', { camOn: 1 }],
    ['isHost as text', { isHost: 'yes' }],
  ])('%s fails', (_label, extras) => {
    expect(() => meetingArgsFromExtras('R1', extras)).toThrow(TypeError);
  });

  it('the pending slot is taken once', () => {
    const args = meetingArgsFromExtras('R1', { token: 't' });
    setPendingMeetingArgs(args);
    // The same object comes back, not a copy, and taking it empties the slot for the second call.
    expect(takePendingMeetingArgs()).toBe(args);
    expect(takePendingMeetingArgs()).toBeUndefined();
  });

  it('the text form names no credential', () => {
    const text = meetingArgsFromExtras('R1', {
      token: 'supersecret',
      livekit: { url: 'u', token: 'lksecret' },
    }).toString();
    expect(text).not.toContain('supersecret');
    expect(text).not.toContain('lksecret');
  });
});
