/*
 * Drives a meeting controller from both ends: signalling frames go in through a fake channel and
 * media events through a fake room, and the tests read back the state, the frames sent and the
 * device calls made. Time stands still until a test fires the meeting timers (media) or the socket
 * timers (reconnection), and flushMicrotasks lets pending promise chains finish before a check. A
 * test that needs media passes LIVEKIT, fires the first meeting timer and flushes. The harnesses
 * made through the helper are collected in one shared list and disposed after each test.
 */
import { SocketService } from '../services/socket_service';
import { fakeChannelFactory } from '../test_support/fake_channel';
import { FakeLocalParticipant, FakeLocalTrack, flushMicrotasks } from '../test_support/fake_room';
import { FakePermissions, fakePlatform } from '../test_support/fakes';
import { recordingLogger } from '../test_support/log_capture';
import {
  E2eeLiveKit,
  harnessKeyPair,
  MeetingHarness,
  wireParticipant,
  type HarnessOptions,
} from '../test_support/meeting_harness';
import { TransparentE2ee, transparentEnvelope } from '../test_support/transparent_e2ee';
import { AnnotationPoint, AnnotationStroke } from '../models/annotation_stroke';
import { MeetingArgs, setPendingMeetingArgs, takePendingMeetingArgs } from './meeting_args';
import {
  createMeetingProvider,
  meetingArgsProvider,
  type MeetingNotifier,
  type SessionVerdict,
} from './meeting_provider';
import { Scope } from './scope';

/**
 * Both values are needed to get a media room: with the address alone the controller makes no room
 * and counts the media side as connected. Tests that spread this in must still fire the meeting
 * timer before the room connects.
 */
const LIVEKIT = { livekitUrl: 'wss://lk.example', livekitToken: 'lk-token' };
/** This device's public key, as every "join-room" and "reconnect" carries it. */
const KEY = () => harnessKeyPair()!.publicKey;
/** Chat and strokes that open at once: for tests of the fold, not of the crypto. */
const TRANSPARENT: HarnessOptions = { createE2ee: () => new TransparentE2ee() };

/**
 * Shared by the tests and emptied after each, so that a harness is disposed even when its test
 * fails halfway.
 */
let harnesses: MeetingHarness[] = [];

/**
 * Gives a controller that has opened its channel but received nothing, so nothing has been sent
 * either. Tests of entry start here; the others start from joined, which does the handshake and
 * brings in two participants.
 */
function meeting(options: HarnessOptions = {}): MeetingHarness {
  const h = new MeetingHarness(options);
  harnesses.push(h);
  return h;
}

/** A meeting whose signalling is established and whose participants are Ann (p1, host) and Bob (p2). */
function joined(options: HarnessOptions = {}): MeetingHarness {
  // The order matters: the handshake makes the controller send "join-room", and the frame after it
  // plays the service's answer. Ann is also the name this device joins with, so that answer
  // teaches the controller that its own id is p1. One's own join is not announced, so the notices
  // are still empty when a test begins.
  const h = meeting(options);
  h.handshake();
  h.send('member-joined', {
    participants: [wireParticipant('p1', 'Ann', { is_host: true }), wireParticipant('p2', 'Bob')],
    participant: wireParticipant('p1', 'Ann', { is_host: true }),
  });
  return h;
}

// Disposing stops timers and signalling that would otherwise outlive the test. The pending
// arguments live outside any harness, so the slot is emptied here too; left filled, it would feed
// the next controller made from it.
afterEach(() => {
  for (const h of harnesses) h.notifier.dispose();
  harnesses = [];
  takePendingMeetingArgs();
});

const ids = (h: MeetingHarness) => h.state.participants.map((p) => p.id);
const notices = (h: MeetingHarness) => h.state.notifications.map((n) => n.message);

describe('creation', () => {
  it('logs without the token value and starts signalling at once', () => {
    const h = meeting();
    // The length is that of "secret-token": 6 letters, a hyphen and 5 letters make 12. The log
    // tells whether a token was there and how long it was without giving its value, which the next
    // check confirms over all lines.
    expect(h.logs[0]).toBe(
      '[DIAG-WS] MeetingNotifier created: roomId=room-1, authToken.length=12, participantName=Ann',
    );
    expect(h.logs.join('\n')).not.toContain('secret-token');
    expect(h.channels).toHaveLength(1);
    // The token does travel in the socket address, which is why that address has to stay out of
    // the log lines checked above.
    expect(h.channel.url).toBe('wss://svc.example/paid/ws?token=secret-token');
    // An opened channel does not count as connected yet; the flag turns true with the first frame
    // received.
    expect(h.state.isConnected).toBe(false);
  });

  it('without LiveKit credentials the media side counts as connected and no room is made', () => {
    // An address without a token is not enough to connect, so the 500 ms timer is not even set.
    // Counting media as connected keeps the meeting from waiting for something that will not come.
    const h = meeting({ livekitUrl: 'wss://lk.example' });
    expect(h.state.isLiveKitConnected).toBe(true);
    expect(h.meetingTimers.pendingCount).toBe(0);
    expect(h.roomsCreated).toBe(0);
  });

  it('connects the media room 500 ms later with the opening devices', async () => {
    const h = meeting({ ...LIVEKIT, micOn: false, camOn: true });
    // The room is made when the timer fires, not when the controller is created. That gap is what
    // lets a meeting closed at once end without having touched the media server.
    expect(h.meetingTimers.pendingDelays).toEqual([500]);
    expect(h.roomsCreated).toBe(0);
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    expect(h.room.log).toEqual(['connect wss://lk.example 8']);
    // Both devices are set explicitly after the connection, microphone first, including the one
    // that is to be off.
    expect(h.room.localParticipant?.calls).toEqual(['mic:false', 'cam:true']);
    expect(h.state).toMatchObject({ isLiveKitConnected: true, localIdentity: 'local-user' });
  });

  it('a failed media connection sets the error and leaves the media flag off', async () => {
    const h = meeting(LIVEKIT);
    // The failure has to be in place before the timer fires, because the connection attempt starts
    // in that same step.
    h.room.connectFailure = new Error('signal timeout');
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    expect(h.state).toMatchObject({ isLiveKitConnected: false, error: 'LiveKit 连接失败: signal timeout' });
  });

  it('disposed within the delay: never connects the room and assigns nothing', async () => {
    const h = meeting(LIVEKIT);
    let assignments = 0;
    // Subscribed before the disposal, so an assignment made by dispose itself would be counted as
    // well as a late one.
    h.notifier.store.subscribe(() => (assignments += 1));
    h.notifier.dispose();
    expect(h.meetingTimers.pendingCount).toBe(0);
    // Firing after the disposal proves that the timer was really cancelled, and the frame sent
    // next that signalling no longer reaches the state.
    h.meetingTimers.fireAll();
    h.send('member-joined', { participant: wireParticipant('p1', 'Ann') });
    await flushMicrotasks();
    expect(h.roomsCreated).toBe(0);
    expect(assignments).toBe(0);
  });

  it('disposed while the room connects: no state is assigned when it completes', async () => {
    const h = meeting(LIVEKIT);
    let open!: () => void;
    // The gate keeps the connect call pending, so the test can dispose the controller while the
    // connection is halfway. Calling open later lets the connection succeed for a controller that
    // is already gone.
    h.room.connectGate = new Promise((r) => (open = r));
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    let assignments = 0;
    h.notifier.store.subscribe(() => (assignments += 1));
    h.notifier.dispose();
    open();
    await flushMicrotasks();
    expect(assignments).toBe(0);
    // A connection that completes after the disposal must not stay open: the room is disconnected,
    // and the media flag in the state keeps its old value.
    expect(h.room.log).toContain('disconnect');
    expect(h.state.isLiveKitConnected).toBe(false);
  });
});

describe('joining and rejoining', () => {
  it('sends "join-room" on the first frame, members in order, with the opening devices', () => {
    const h = meeting();
    // An open channel alone triggers nothing. The service's first frame is the signal that it is
    // listening, and "join-room" answers it.
    expect(h.sentText).toEqual([]);
    h.handshake();
    expect(h.state.isConnected).toBe(true);
    // Compared as text and not as parsed objects, because the order of the members is part of what
    // is checked; an object comparison would accept any order.
    expect(h.sentText).toEqual([
      '{"event":"join-room","data":{"roomId":"room-1","participantName":"Ann","deviceType":"mobile",' +
        `"audio_enabled":true,"video_enabled":false,"e2eePublicKey":"${KEY()}"}}`,
    ]);
  });

  it.each([
    [false, true],
    [true, true],
    [false, false],
  ])('joins with microphone %p and camera %p as the meeting was opened', (micOn, camOn) => {
    // Three of the four combinations are listed. The fourth, microphone on and camera off, is what
    // the harness opens with and appears in the exact text of the test before.
    const h = meeting({ micOn, camOn });
    h.handshake();
    expect(h.channel.sentFrames[0]?.data).toMatchObject({ audio_enabled: micOn, video_enabled: camOn });
  });

  it('keeps the start of the meeting the service gives in "member-joined" or "reconnected"', () => {
    const h = meeting();
    h.handshake();
    h.send('member-joined', {
      participants: [wireParticipant('p1', 'Ann')],
      participant: wireParticipant('p1', 'Ann'),
    });
    expect(h.state.startedAt).toBeUndefined();
    // A start that is not a time is no answer, and the rest of the frame still counts.
    h.send('member-joined', {
      participants: [wireParticipant('p1', 'Ann'), wireParticipant('p2', 'Bob')],
      participant: wireParticipant('p2', 'Bob'),
      startedAt: '09:00',
    });
    expect(h.state.startedAt).toBeUndefined();
    expect(ids(h)).toEqual(['p1', 'p2']);
    // This frame has no participant list, and the start is still taken from it: the two are read
    // independently. A number is accepted where the text "09:00" was not.
    h.send('member-joined', { participant: wireParticipant('p3', 'Cy'), startedAt: 1_700_000_000_000 });
    expect(h.state.startedAt).toBe(1_700_000_000_000);
    // A frame without it keeps what is known.
    h.send('reconnected', { participantId: 'p1', participants: [wireParticipant('p1', 'Ann')] });
    expect(h.state.startedAt).toBe(1_700_000_000_000);
    // A newer start replaces the known one, so the value follows the service and is not fixed by
    // the first frame that had it.
    h.send('reconnected', {
      participantId: 'p1',
      participants: [wireParticipant('p1', 'Ann')],
      startedAt: 1_700_000_100_000,
    });
    expect(h.state.startedAt).toBe(1_700_000_100_000);
  });

  it('a fresh "join-room" after a drop announces the devices as last switched', async () => {
    const h = meeting({ ...LIVEKIT, micOn: true, camOn: false });
    // No "member-joined" follows this handshake, so the controller does not learn its own id. That
    // is why the drop below leads to a fresh "join-room" and not to a "reconnect".
    h.handshake();
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    await h.notifier.toggleAudio(false);
    await h.notifier.toggleVideo(true);
    h.permissions.statuses.microphone = 'denied'; // a refused switch changes nothing
    await h.notifier.toggleAudio(true);
    h.dropAndReopen();
    h.handshake();
    // The channel read here is the one opened after the drop, so the earlier toggle events are not
    // in its list. Both flags are the reverse of how the meeting was opened: audio went from true
    // to false, video from false to true, and the refused switch left audio at false.
    expect(h.channel.sentFrames).toEqual([
      {
        event: 'join-room',
        data: {
          roomId: 'room-1',
          participantName: 'Ann',
          deviceType: 'mobile',
          audio_enabled: false,
          video_enabled: true,
          e2eePublicKey: KEY(),
        },
      },
    ]);
  });

  it('learns its own id from its own join and sends "reconnect" with it after a drop', () => {
    const h = meeting();
    h.handshake();
    // The own id is found by name: the first joiner called Ann, the name this device uses, is
    // taken to be this device. Once p7 is known, p9 with the same name is someone else.
    h.send('member-joined', { participant: wireParticipant('p7', 'Ann') });
    h.send('member-joined', { participant: wireParticipant('p9', 'Ann') }); // same name later: id kept
    h.channel.drop();
    expect(h.state.isConnected).toBe(false);
    // The drop leaves a retry waiting on the socket timers. Firing it opens a new channel, but the
    // connection counts again only after the handshake on that channel.
    h.socketTimers.fireNext();
    h.handshake();
    expect(h.state.isConnected).toBe(true);
    expect(h.channel.sentFrames).toEqual([
      {
        event: 'reconnect',
        data: {
          roomId: 'room-1',
          participantId: 'p7',
          audio_enabled: true,
          video_enabled: false,
          e2eePublicKey: KEY(),
        },
      },
    ]);
  });

  it('"reconnect" reports the devices as last switched, so a restarted service shows them', async () => {
    // Opened with both devices off, so audio_enabled true in the frame below can come only from
    // the switch made later. The camera goes on, is refused once while already on, and then goes
    // off, which leaves video_enabled false.
    const h = meeting({ ...LIVEKIT, micOn: false, camOn: false });
    h.handshake();
    h.send('member-joined', { participant: wireParticipant('p7', 'Ann') });
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    await h.notifier.toggleAudio(true);
    await h.notifier.toggleVideo(true);
    h.permissions.statuses.camera = 'denied'; // a refused switch changes nothing
    await h.notifier.toggleVideo(true);
    await h.notifier.toggleVideo(false);
    h.dropAndReopen();
    h.handshake();
    expect(h.channel.sentFrames).toEqual([
      {
        event: 'reconnect',
        data: {
          roomId: 'room-1',
          participantId: 'p7',
          audio_enabled: true,
          video_enabled: false,
          e2eePublicKey: KEY(),
        },
      },
    ]);
  });

  it('without a known id it joins again after a drop', () => {
    const h = meeting();
    h.handshake();
    // Bob is not the name this device joined with, so his arrival gives the controller no id of
    // its own and it has nothing to reconnect with.
    h.send('member-joined', { participant: wireParticipant('p2', 'Bob') });
    h.dropAndReopen();
    h.handshake();
    expect(h.channel.sentFrames.map((f) => f.event)).toEqual(['join-room']);
  });

  it('"reconnected" replaces the list and the own id even when one is known', () => {
    const h = joined();
    // Unlike a second joiner of the same name, "reconnected" states the id outright, and that
    // overrides p1. The next drop shows that the new id is the one kept: "reconnect" carries p5.
    h.send('reconnected', { participants: [wireParticipant('p5', 'Ann')], participantId: 'p5' });
    expect(ids(h)).toEqual(['p5']);
    h.dropAndReopen();
    h.handshake();
    expect(h.channel.sentFrames).toEqual([
      {
        event: 'reconnect',
        data: {
          roomId: 'room-1',
          participantId: 'p5',
          audio_enabled: true,
          video_enabled: false,
          e2eePublicKey: KEY(),
        },
      },
    ]);
  });

  it('a chat sent while down is queued, sent after the re-join, and not added locally', async () => {
    const h = joined(TRANSPARENT);
    h.channel.drop();
    h.notifier.sendChat('hello');
    // Sealing a message is asynchronous, so the frame enters the queue only after this flush.
    // Without it the test would reopen the channel before there was anything to hold back.
    await flushMicrotasks();
    h.socketTimers.fireNext();
    expect(h.channel.sent).toEqual([]);
    h.handshake();
    // Sent before the service has the phone back in the room, it would be refused and lost.
    expect(h.channel.sentFrames.map((f) => f.event)).toEqual(['reconnect']);
    // The service's answer is what releases the queue. The handshake before it brought out just
    // the "reconnect", and "send-chat" follows once the phone is back in the room.
    h.send('reconnected', { participantId: 'p1', participants: [wireParticipant('p1', 'Ann')] });
    expect(h.channel.sentFrames.map((f) => f.event)).toEqual(['reconnect', 'send-chat']);
    // Sending does not add to the list. Messages enter it through "chat-message" frames, so adding
    // one here too would show it twice when the service passes it on.
    expect(h.state.messages).toEqual([]);
  });
});

/**
 * A case is its title, the frames to send in order and the check to run at the end. A frame may
 * leave out its data, as "annotation-undo" does.
 */
type Case = readonly [string, readonly (readonly [string, unknown?])[], (h: MeetingHarness) => void];

/**
 * Every case gets a new meeting with Ann (p1, this device and host) and Bob (p2), so cases cannot
 * affect each other. The check runs straight after the last frame without a flush, so it sees only
 * what a frame changes synchronously; a case that depends on a promise needs a test of its own.
 */
function runCases(cases: readonly Case[], options: HarnessOptions = {}) {
  it.each(cases)('%s', (_name, frames, check) => {
    const h = joined(options);
    for (const [event, data] of frames) h.send(event, data);
    check(h);
  });
}

describe('participant events', () => {
  runCases([
    [
      'member-joined with a list replaces it in server order and adds the notice',
      [
        [
          'member-joined',
          {
            participants: [wireParticipant('p3', 'Cy'), wireParticipant('p1', 'Ann')],
            participant: wireParticipant('p3', 'Cy'),
          },
        ],
      ],
      (h) => {
        // The list is taken in the order the service gives it, here p3 before p1. It is neither
        // sorted nor merged with the old one, so Bob, who is missing from it, is gone.
        expect(ids(h)).toEqual(['p3', 'p1']);
        expect(notices(h)).toEqual(['Cy 加入了会议']);
      },
    ],
    [
      'member-joined with only the participant keeps the list, still adds the notice',
      [['member-joined', { participant: wireParticipant('p3', 'Cy') }]],
      (h) => {
        // The list is the only source of members: Cy is announced but not added, because the frame
        // carried no list with Cy in it.
        expect(ids(h)).toEqual(['p1', 'p2']);
        expect(notices(h)).toEqual(['Cy 加入了会议']);
      },
    ],
    [
      'member-joined without a participant or name says 某人',
      [
        ['member-joined', {}],
        ['member-joined', { participant: { id: 'p4' } }],
      ],
      (h) => expect(notices(h)).toEqual(['某人 加入了会议', '某人 加入了会议']),
    ],
    [
      'member-joined with a numeric name uses its text',
      [['member-joined', { participant: { id: 'p4', participant_name: 42 } }]],
      (h) => expect(notices(h)[0]).toBe('42 加入了会议'),
    ],
    [
      "one's own join is not announced; another participant with the same name is",
      [['member-joined', { participant: wireParticipant('p9', 'Ann') }]],
      (h) => expect(notices(h)).toEqual(['Ann 加入了会议']),
    ],
    [
      'a join notice says whom it is about',
      [['member-joined', { participant: wireParticipant('p3', 'Cy') }]],
      (h) => expect(h.state.notifications.map((n) => [n.kind, n.subject])).toEqual([['joined', 'Cy']]),
    ],
    [
      'handing the host role over tells the one who gave it, once',
      [
        ['host-changed', { newHostId: 'p2' }],
        ['host-changed', { newHostId: 'p2' }],
      ],
      (h) => expect(notices(h)).toEqual(['已将主持人移交给 Bob']),
    ],
    [
      'becoming host again, or a change between others, tells nothing',
      [
        ['member-joined', { participant: wireParticipant('p3', 'Cy') }],
        ['host-changed', { newHostId: 'p2' }],
        ['host-changed', { newHostId: 'p3' }],
        ['host-changed', { newHostId: 'p1' }],
      ],
      (h) => expect(notices(h)).toEqual(['Cy 加入了会议', '已将主持人移交给 Bob']),
    ],
    [
      'member-left replaces the list and adds no notice',
      [['member-left', { participants: [wireParticipant('p1', 'Ann')], participantId: 'p2' }]],
      (h) => {
        // The rest of the list decides who is still there; p2 is gone because the new list lacks
        // that id.
        expect(ids(h)).toEqual(['p1']);
        expect(notices(h)).toHaveLength(0);
      },
    ],
    [
      'a "participants" that is not a list drops the frame before the notice',
      [['member-joined', { participants: { p: 1 }, participant: wireParticipant('p3', 'Cy') }]],
      (h) => {
        // The list is read before the notice is made, so a bad list stops the frame with nothing
        // changed at all.
        expect(ids(h)).toEqual(['p1', 'p2']);
        expect(notices(h)).toHaveLength(0);
      },
    ],
    [
      'a list holding a non-object, or a bad "joined_at", drops the frame',
      [
        ['member-left', { participants: [wireParticipant('p1', 'Ann'), 'p2'] }],
        ['member-left', { participants: [wireParticipant('p1', 'Ann', { joined_at: 'soon' })] }],
      ],
      (h) => expect(ids(h)).toEqual(['p1', 'p2']),
    ],
    [
      'a "participant" that is not an object drops the frame after the list was replaced',
      [['member-joined', { participants: [wireParticipant('p9', 'Zed')], participant: 'Zed' }]],
      (h) => {
        // A frame is applied step by step without being undone. The list was valid and had been
        // replaced when the bad participant stopped the rest, so p9 is in and the notice is
        // missing. Swapping the two steps would change this result.
        expect(ids(h)).toEqual(['p9']);
        expect(notices(h)).toHaveLength(0);
      },
    ],
  ]);
});

// The host flag is moved by comparing each participant's id with newHostId, without converting
// types. An id that matches nobody therefore leaves the meeting with no host flag at all, and the
// number 2 matches neither p1 nor p2.
describe('host events', () => {
  runCases([
    [
      'host-changed moves the flag',
      [['host-changed', { newHostId: 'p2' }]],
      (h) => expect(h.state.participants.map((p) => p.isHost)).toEqual([false, true]),
    ],
    [
      'a newHostId matching nobody clears every flag',
      [['host-changed', { newHostId: 'zz' }]],
      (h) => expect(h.state.participants.some((p) => p.isHost)).toBe(false),
    ],
    [
      'a numeric newHostId never matches a text id',
      [['host-changed', { newHostId: 2 }]],
      (h) => expect(h.state.participants.some((p) => p.isHost)).toBe(false),
    ],
    [
      'host-muted "all" and anything else only add notices',
      [
        ['host-muted', { type: 'all' }],
        ['host-muted', { type: 'you' }],
        ['host-muted', {}],
      ],
      (h) => {
        // Exactly "all" gives the first text; any other text, or no type, gives the second. A type
        // that is not text drops the frame, as the next case shows.
        expect(notices(h)).toEqual(['主持人已全员闭麦', '主持人已关闭你的麦克风', '主持人已关闭你的麦克风']);
        // A mute notice does not touch the participant flags or call the device. The flags change
        // through frames such as "member-av-changed", so changing them here as well would give the
        // list a second source.
        expect(h.state.participants.map((p) => p.audioEnabled)).toEqual([true, true]);
        expect(h.room.localParticipant?.calls).toEqual([]);
      },
    ],
    [
      'host-muted with a non-text type is dropped',
      [['host-muted', { type: 1 }]],
      (h) => expect(notices(h)).toHaveLength(0),
    ],
  ]);
});

// Absent and wrongly typed values are treated differently. An absent handRaised means lowered, and
// an absent audio or video flag keeps the value it had. A value of the wrong type, such as "yes"
// or 0, is not converted; the frame is dropped and the participant stays as before.
describe('hand and device events', () => {
  runCases([
    [
      'a raised hand',
      [['member-raised-hand', { participantId: 'p2', handRaised: true }]],
      (h) => expect(h.state.participants.map((p) => p.raisedHand)).toEqual([false, true]),
    ],
    [
      'handRaised absent lowers it',
      [
        ['member-raised-hand', { participantId: 'p2', handRaised: true }],
        ['member-raised-hand', { participantId: 'p2' }],
      ],
      (h) => expect(h.state.participants[1].raisedHand).toBe(false),
    ],
    [
      'handRaised not a boolean is dropped',
      [['member-raised-hand', { participantId: 'p2', handRaised: 'yes' }]],
      (h) => expect(h.state.participants[1].raisedHand).toBe(false),
    ],
    [
      'only "audio_enabled" keeps the camera flag',
      [
        ['member-av-changed', { participantId: 'p2', video_enabled: true }],
        ['member-av-changed', { participantId: 'p2', audio_enabled: false }],
      ],
      (h) =>
        expect([h.state.participants[1].audioEnabled, h.state.participants[1].videoEnabled]).toEqual([
          false,
          true,
        ]),
    ],
    [
      'an unknown or numeric id changes nobody',
      [
        ['member-av-changed', { participantId: 'p9', audio_enabled: false }],
        ['member-av-changed', { participantId: 1, audio_enabled: false }],
      ],
      (h) => expect(h.state.participants.map((p) => p.audioEnabled)).toEqual([true, true]),
    ],
    [
      'a non-boolean flag is dropped',
      [['member-av-changed', { participantId: 'p2', audio_enabled: 0 }]],
      (h) => expect(h.state.participants[1].audioEnabled).toBe(true),
    ],
  ]);
});

describe('chat', () => {
  it('appends server messages with arrival ids and keeps earlier lists intact', () => {
    const h = joined(TRANSPARENT);
    h.send('chat-message', {
      participantId: 'p2',
      nickname: 'Bob',
      sealed: transparentEnvelope({ message: 'hi' }),
      timestamp: 1234.9,
    });
    // Held across the next frame to show that appending builds a new list; this one must still
    // have a single entry afterwards.
    const first = h.state.messages;
    // The message id is made from the clock at arrival, so moving the clock by 5 gives the second
    // message a different id.
    h.now += 5;
    h.send('chat-message', { participantId: 'p2', sealed: transparentEnvelope({ message: 'no time' }) });
    expect(first).toHaveLength(1);
    // A fractional timestamp is cut, not rounded: 1234.9 becomes 1234. The second message has no
    // timestamp and takes the arrival time, 1700000000005, and without a nickname its sender's
    // name is null.
    expect(h.state.messages.map((m) => m.toJson())).toEqual([
      {
        id: 'msg-1700000000000',
        meeting_id: 'room-1',
        from_name: 'Bob',
        message: 'hi',
        type: 'chat',
        sent_at: 1234,
      },
      {
        id: 'msg-1700000000005',
        meeting_id: 'room-1',
        from_name: null,
        message: 'no time',
        type: 'chat',
        sent_at: 1700000000005,
      },
    ]);
  });
});

// The flag needs kickedBy to be exactly "host": "HOST" counts as an ordinary end. All three
// variants end the meeting and set the same text.
describe('end of the meeting', () => {
  it.each([
    [{ kickedBy: 'host' }, true],
    [{}, false],
    [{ kickedBy: 'HOST' }, false],
  ])('meeting-ended %j: kickedByHost %p, signalling closed, later frames ignored', (data, kicked) => {
    const h = joined();
    // Kept in a variable so that the later frame and drop go to the very channel the controller
    // closed.
    const channel = h.channel;
    h.send('meeting-ended', data);
    expect(h.state).toMatchObject({ meetingEnded: true, kickedByHost: kicked, error: '会议已结束' });
    expect(channel.closedByClient).toBe(true);
    channel.frame('member-joined', { participant: wireParticipant('p3', 'Cy') });
    channel.drop();
    expect(notices(h)).toHaveLength(0);
    // The drop after the end schedules no retry. Otherwise the phone would enter a meeting again
    // that it has just been told is over.
    expect(h.socketTimers.pendingCount).toBe(0);
  });
});

// What decides is the event the error names. A refusal of "join-room" or "reconnect" means this
// device is not in the room, so the meeting ends and retries stop. An error about any other event,
// or with none named, leaves the connection open and sets the text alone.
describe('refused entry', () => {
  it.each([
    ['join-room', '你已被主持人移出该会议'],
    ['join-room', '房间已满'],
    ['join-room', '房间不存在'],
    ['reconnect', '房间不存在'],
  ])('an "error" answering %s (%s) ends the meeting with that text', (event, message) => {
    const h = meeting();
    h.handshake();
    const channel = h.channel;
    h.send('error', { message, event });
    // kickedByHost stays false even for the text about having been removed by the host: the
    // wording of an error is shown, not interpreted.
    expect(h.state).toMatchObject({ meetingEnded: true, kickedByHost: false, error: message });
    expect(channel.closedByClient).toBe(true);
    channel.drop();
    expect(h.socketTimers.pendingCount).toBe(0);
  });

  it.each([
    ['another event', { message: '只有主持人可以执行此操作', event: 'kick-participant' }],
    ['no event named', { message: '消息格式错误' }],
  ])('an "error" for %s only sets the text', (_label, data) => {
    const h = joined();
    h.send('error', data);
    expect(h.state).toMatchObject({ meetingEnded: false, error: data.message });
    expect(h.channel.closedByClient).toBe(false);
  });
});

describe('a session the service refuses', () => {
  // A promise that the test settles by hand, to hold the session check unanswered while more
  // connections fail.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('a connection that keeps failing asks once at a time; a refused token stops signalling and signs out', async () => {
    const answer = deferred<SessionVerdict>();
    const h = meeting({ checkSession: () => answer.promise });
    h.channel.drop(); // refused before any frame
    h.socketTimers.fireNext();
    h.channel.drop();
    // Two connections have failed, but the first check has no answer yet, so no second one is
    // started. Without that rule every retry would add another request while the service is slow
    // to answer.
    expect(h.sessionChecks).toBe(1);
    answer.resolve('refused');
    await flushMicrotasks();
    expect(h.sessionsRefused).toBe(1);
    // The refusal also takes away the waiting retry, and firing the timers opens no further
    // channel. Retrying could not help, since each attempt would use the same refused token.
    expect(h.socketTimers.pendingCount).toBe(0);
    const opened = h.channels.length;
    h.socketTimers.fireNext();
    expect(h.channels).toHaveLength(opened);
    expect(h.state.error).toBe('登录已过期，请重新登录');
  });

  it.each<SessionVerdict>(['valid', 'unknown'])('a %s answer keeps retrying', async (verdict) => {
    // Both answers are treated alike: "unknown" is no reason to sign the user out. Only "refused"
    // ends the retries.
    const h = meeting({ checkSession: async () => verdict });
    h.channel.drop();
    await flushMicrotasks();
    expect(h.sessionsRefused).toBe(0);
    const opened = h.channels.length;
    h.socketTimers.fireNext();
    // Exactly one more channel is opened by the retry, and it can be used normally: its handshake
    // brings the first "join-room".
    expect(h.channels).toHaveLength(opened + 1);
    h.handshake();
    expect(h.channel.sentFrames.map((f) => f.event)).toEqual(['join-room']);
  });
});

// The sharer's id is stored as text, so the number 5 becomes "5", unlike newHostId, which is
// compared as it comes. A stop counts only when it names the current sharer, so a late stop from
// someone else does not end Bob's share. A sharer who leaves is treated like one who stopped.
describe('screen share events', () => {
  runCases([
    [
      'started records the sharer as text',
      [['screen-share-started', { participantId: 5, displayName: 'Bob' }]],
      (h) => expect([h.state.screenSharerId, h.state.sharedDisplayName]).toEqual(['5', 'Bob']),
    ],
    [
      'started without participantId keeps the sharer; without displayName gives ""',
      [
        ['screen-share-started', { participantId: 'p2', displayName: 'Bob' }],
        ['screen-share-started', {}],
      ],
      (h) => expect([h.state.screenSharerId, h.state.sharedDisplayName]).toEqual(['p2', '']),
    ],
    [
      'stopped by someone else changes nothing',
      [
        ['screen-share-started', { participantId: 'p2', displayName: 'Bob' }],
        ['screen-share-stopped', { participantId: 'p1' }],
      ],
      (h) => expect(h.state.screenSharerId).toBe('p2'),
    ],
    [
      'stopped by the sharer clears it',
      [
        ['screen-share-started', { participantId: 'p2', displayName: 'Bob' }],
        ['screen-share-stopped', { participantId: 'p2' }],
      ],
      (h) => expect([h.state.screenSharerId, h.state.sharedDisplayName]).toEqual([undefined, '']),
    ],
    [
      'the sharer leaving clears it',
      [
        ['screen-share-started', { participantId: 'p2', displayName: 'Bob' }],
        ['member-left', { participantId: 'p2' }],
      ],
      (h) => expect([h.state.screenSharerId, h.state.sharedDisplayName]).toEqual([undefined, '']),
    ],
    [
      'rejected adds a notice with the sharer or a stand-in',
      [
        ['screen-share-rejected', { sharerName: 'Bob' }],
        ['screen-share-rejected', {}],
      ],
      (h) => expect(notices(h)).toEqual(['Bob 正在共享屏幕', '其他参会人 正在共享屏幕']),
    ],
  ]);
});

// Each error frame replaces the previous text, and one without a message removes it. The state
// therefore holds the latest error, not a history of them.
describe('error events', () => {
  runCases([
    [
      'sets the message',
      [['error', { message: '仅主持人可操作' }]],
      (h) => expect(h.state.error).toBe('仅主持人可操作'),
    ],
    ['a number becomes text', [['error', { message: 42 }]], (h) => expect(h.state.error).toBe('42')],
    [
      '{} clears it',
      [
        ['error', { message: 'x' }],
        ['error', {}],
      ],
      (h) => expect(h.state.error).toBeUndefined(),
    ],
  ]);
});

// Strokes arrive sealed, are opened, parsed and then appended to the stroke list of the scope. The
// group runs with the transparent cipher because the checks follow without a flush, and real
// opening would not be finished by then. In the replay case widths 4 and 2 are wiped by the clear
// before 4 and 3 arrive; without the clear the list would hold four strokes.
describe('annotation events', () => {
  const plain = { points: [{ x: 1, y: 2 }], color: 4278221567, width: 4 };
  // The sender's id is part of the frame because opening takes it along with the envelope. A
  // stroke without it is dropped, and so is one sent in the clear under "stroke".
  const sealed = (s: unknown) => ({ participantId: 'p2', sealed: transparentEnvelope(s) });
  const stroke = sealed(plain);
  runCases(
    [
      [
        'a stroke is appended to the shared list',
        [['annotation-stroke', stroke]],
        (h) => expect(h.strokes.state.map((s) => s.width)).toEqual([4]),
      ],
      [
        'a missing stroke is ignored',
        [['annotation-stroke', {}]],
        (h) => expect(h.strokes.state).toEqual([]),
      ],
      [
        'a stroke that does not parse is dropped',
        [
          ['annotation-stroke', sealed({ ...plain, color: 1.5 })],
          ['annotation-stroke', sealed('x')],
          ['annotation-stroke', { participantId: 'p2', stroke: plain }],
          ['annotation-stroke', { sealed: transparentEnvelope(plain) }],
        ],
        (h) => expect(h.strokes.state).toEqual([]),
      ],
      [
        'undo removes the newest, clear removes all',
        [
          ['annotation-stroke', stroke],
          ['annotation-stroke', sealed({ ...plain, width: 2 })],
          ['annotation-undo'],
        ],
        (h) => {
          // The strokes had widths 4 and 2, and undo took the newest, leaving 4. The clear is sent
          // from inside the check so that the state between the two steps can be seen as well.
          expect(h.strokes.state.map((s) => s.width)).toEqual([4]);
          h.send('annotation-clear');
          expect(h.strokes.state).toEqual([]);
        },
      ],
      [
        // What the service sends someone who comes back during a share: a clear, then what is on it now.
        'a replay after coming back leaves exactly the strokes replayed, none twice',
        [
          ['annotation-stroke', stroke],
          ['annotation-stroke', sealed({ ...plain, width: 2 })],
          ['reconnected', { participantId: 'p9' }],
          ['annotation-clear', { participantId: 'p9' }],
          ['annotation-stroke', stroke],
          ['annotation-stroke', sealed({ ...plain, width: 3 })],
        ],
        (h) => expect(h.strokes.state.map((s) => s.width)).toEqual([4, 3]),
      ],
    ],
    TRANSPARENT,
  );
});

// Numbers come from a counter and not from the length of the list. After notif-1 is dismissed one
// notice is left, and the next is notif-3; counting the list would give notif-2 a second time, and
// dismissing by id would no longer be clear.
describe('notices', () => {
  it('numbers notices from 1 and dismisses by id', () => {
    const h = joined();
    h.send('host-muted', {});
    h.send('host-muted', {});
    expect(h.state.notifications.map((n) => n.id)).toEqual(['notif-1', 'notif-2']);
    const before = h.state.notifications;
    h.notifier.dismissNotification('notif-1');
    expect(h.state.notifications.map((n) => n.id)).toEqual(['notif-2']);
    // An id that is not in the list changes nothing and does not throw, so dismissing the same
    // notice twice does no harm.
    h.notifier.dismissNotification('notif-99');
    expect(h.state.notifications.map((n) => n.id)).toEqual(['notif-2']);
    // The list read before the dismissal still has both notices: dismissing makes a new list and
    // leaves the old one as it was.
    expect(before).toHaveLength(2);
    h.send('host-muted', {});
    expect(h.state.notifications.map((n) => n.id)).toEqual(['notif-2', 'notif-3']);
  });
});

describe('room events', () => {
  // Firing the timer starts the connection and the flush lets it finish, so room events sent by a
  // test reach a controller that is already connected.
  async function inRoom(): Promise<MeetingHarness> {
    const h = joined(LIVEKIT);
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    return h;
  }

  it('tracks remote video by identity and ignores audio', async () => {
    const h = await inRoom();
    const video = h.room.emitTrack('trackSubscribed', 'video', 'u-p2');
    h.room.emitTrack('trackSubscribed', 'audio', 'u-p3');
    await flushMicrotasks();
    // The map is keyed by the identity in the media room, here u-p2, and not by the participant id
    // p2. A lookup with the participant id would find nothing.
    expect([...h.state.videoTracks.entries()]).toEqual([['u-p2', video]]);
    // A second video track for the same identity takes the place of the first, since the map has
    // one entry per identity.
    const later = h.room.emitTrack('trackSubscribed', 'video', 'u-p2');
    await flushMicrotasks();
    expect(h.state.videoTracks.get('u-p2')).toBe(later);
    h.room.emitTrack('trackUnsubscribed', 'audio', 'u-p2');
    await flushMicrotasks();
    // The audio track of u-p2 ended, and the video entry under the same identity has to survive
    // that.
    expect(h.state.videoTracks.size).toBe(1);
    h.room.emitTrack('trackUnsubscribed', 'video', 'u-p2');
    await flushMicrotasks();
    expect(h.state.videoTracks.size).toBe(0);
  });

  it('switches off the media of anyone the meeting does not list, and on once they are listed', async () => {
    const h = await inRoom();
    const asked: string[] = [];
    for (const who of ['u-p2', 'u-p9']) {
      // Stands in for a publication that remembers what was asked of it. Because isDesired follows
      // each call, the controller can see that a track already has the wanted setting, and the
      // list shows any request made needlessly.
      const publication = {
        isDesired: true,
        setSubscribed(on: boolean) {
          asked.push(`${who} ${on}`);
          this.isDesired = on;
        },
      };
      const participant = {
        identity: who,
        videoTrackPublications: new Map(),
        trackPublications: new Map([['mic', publication]]),
      };
      h.room.remoteParticipants.set(who, participant);
      h.room.emit('trackSubscribed', { kind: 'audio' }, publication, participant);
    }
    // u-p2 belongs to Bob, who is listed, and its publication is already wanted, so nothing is
    // asked for it. u-p9 belongs to nobody on the list and is switched off.
    expect(asked).toEqual(['u-p9 false']);
    h.send('member-joined', {
      participants: [
        wireParticipant('p1', 'Ann', { is_host: true }),
        wireParticipant('p2', 'Bob'),
        wireParticipant('p9', 'Cat'),
      ],
      participant: wireParticipant('p9', 'Cat'),
    });
    // A new list goes over the people already in the room: listing p9 switches u-p9 on without
    // waiting for another media event.
    expect(asked).toEqual(['u-p9 false', 'u-p9 true']);
    h.send('member-left', {
      participantId: 'p2',
      participants: [wireParticipant('p1', 'Ann', { is_host: true }), wireParticipant('p9', 'Cat')],
    });
    // The same check works the other way. Bob is still in the media room, but leaving the
    // meeting's list is enough to switch his media off.
    expect(asked).toEqual(['u-p9 false', 'u-p9 true', 'u-p2 false']);
  });

  it('a room disconnect clears the media flag without reconnecting', async () => {
    const h = await inRoom();
    h.room.emit('disconnected');
    await flushMicrotasks();
    expect(h.state.isLiveKitConnected).toBe(false);
    // The log has the first connection and nothing after it. A "disconnected" event is final for
    // the controller, which makes no attempt of its own to connect again.
    expect(h.room.log).toEqual(['connect wss://lk.example 8']);
  });

  it('video subscribed while connecting is taken from the room; events after the end are ignored', async () => {
    const h = joined(LIVEKIT);
    let open!: () => void;
    // Holding the connection open leaves time for tracks to arrive before it completes. They must
    // not be lost just because the controller was not connected yet.
    h.room.connectGate = new Promise((r) => (open = r));
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    const early = h.room.emitTrack('trackSubscribed', 'video', 'u-early');
    h.room.emitTrack('trackSubscribed', 'audio', 'u-audio-only');
    open();
    await flushMicrotasks();
    // After connecting, the controller looks through the room for video that is already there. The
    // participant with nothing but audio gets no entry.
    expect([...h.state.videoTracks.entries()]).toEqual([['u-early', early]]);
    h.send('meeting-ended', {});
    h.room.emitTrack('trackSubscribed', 'video', 'u-p2');
    h.room.emit('disconnected');
    await flushMicrotasks();
    // Once the meeting has ended the state is left as it was: the new track is not added, and the
    // disconnection does not clear the media flag either.
    expect([...h.state.videoTracks.keys()]).toEqual(['u-early']);
    expect(h.state.isLiveKitConnected).toBe(true);
  });
});

describe('media room: own camera, host mute, reconnection and failure', () => {
  // Here the options come after LIVEKIT, so a test can choose the opening devices while still
  // getting a media room.
  async function inRoom(options: HarnessOptions = {}): Promise<MeetingHarness> {
    const h = joined({ ...LIVEKIT, ...options });
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    return h;
  }
  const sent = (h: MeetingHarness, event: string) =>
    h.sentFrames.filter((f) => f.event === event).map((f) => f.data);

  it('shows the own camera under the own identity while it is published', async () => {
    const h = await inRoom();
    const local = h.room.localParticipant!;
    const camera = new FakeLocalTrack('video', 'camera');
    // The screen goes into the map before the camera on purpose. Taking the first video track
    // would give the wrong one; the camera has to be picked by its source.
    local.videoTrackPublications.set('screen', { track: new FakeLocalTrack('video', 'screen_share') });
    local.videoTrackPublications.set('cam', { track: camera });
    h.room.emit('localTrackPublished');
    await flushMicrotasks();
    expect(h.state.videoTracks.get('local-user')).toBe(camera);
    // The publication is removed before the event, so when the controller looks again it finds no
    // camera and drops the entry under its own identity.
    local.videoTrackPublications.delete('cam');
    h.room.emit('localTrackUnpublished');
    await flushMicrotasks();
    expect(h.state.videoTracks.has('local-user')).toBe(false);
  });

  it('a shared screen that ends gives the tile back to the camera still subscribed', async () => {
    const h = await inRoom();
    const camera = h.room.emitTrack('trackSubscribed', 'video', 'u-p2');
    const screen = { kind: 'video', sid: 'u-p2-screen' };
    h.room.remoteParticipants.get('u-p2')!.videoTrackPublications.set(screen.sid, { track: screen });
    h.room.emit('trackSubscribed', screen, {}, { identity: 'u-p2' });
    await flushMicrotasks();
    // Camera and screen share one entry because they have the same identity, and the screen,
    // subscribed last, takes it.
    expect(h.state.videoTracks.get('u-p2')).toBe(screen);
    // The library still lists the ending track while it reports it gone.
    h.room.emit('trackUnsubscribed', screen, {}, { identity: 'u-p2' });
    await flushMicrotasks();
    // When the screen ends the entry must go back to the camera and not simply be deleted. Since
    // the ending track is still listed, it has to be left out of the search, or the controller
    // would pick the same screen again.
    expect(h.state.videoTracks.get('u-p2')).toBe(camera);
  });

  // The stage shows the shared screen: the own capture while sharing, else
  // the subscribed share, and nothing once it ends.
  it('keeps the shared screen track: the own capture, or a subscribed one, until it ends', async () => {
    const h = await inRoom();
    const local = h.room.localParticipant!;
    const own = new FakeLocalTrack('video', 'screen_share');
    local.videoTrackPublications.set('cam', { track: new FakeLocalTrack('video', 'camera') });
    local.videoTrackPublications.set('screen', { track: own });
    h.room.emit('localTrackPublished', { track: own });
    await flushMicrotasks();
    // With a camera and a screen both published, the source "screen_share" tells them apart.
    expect(h.state.screenTrack).toBe(own);
    // The library still lists the ending publication while it reports it gone.
    h.room.emit('localTrackUnpublished', { track: own });
    await flushMicrotasks();
    // The publication is still in the map at this point, so the result must come from the track
    // named in the event; a plain search of the map would find the finished share again.
    expect(h.state.screenTrack).toBeUndefined();
    local.videoTrackPublications.delete('screen');

    h.room.emitTrack('trackSubscribed', 'video', 'u-p2');
    const theirs = { kind: 'video', source: 'screen_share', sid: 'u-p2-screen' };
    h.room.remoteParticipants.get('u-p2')!.videoTrackPublications.set(theirs.sid, { track: theirs });
    h.room.emit('trackSubscribed', theirs, {}, { identity: 'u-p2' });
    await flushMicrotasks();
    expect(h.state.screenTrack).toBe(theirs);
    h.room.emit('trackUnsubscribed', theirs, {}, { identity: 'u-p2' });
    await flushMicrotasks();
    expect(h.state.screenTrack).toBeUndefined();
  });

  it('follows a microphone muted from outside, but not its own switch', async () => {
    const h = await inRoom({ micOn: true });
    const heard: string[] = [];
    // Subscribing returns the function that ends the subscription; the test calls it last to see
    // that nothing more is reported.
    const stop = h.notifier.onMicrophoneMutedRemotely(() => heard.push('muted'));
    const muted = () =>
      h.room.emit('trackMuted', { source: 'microphone' }, { identity: 'local-user', isLocal: true });

    // Somebody else's microphone, or the own camera: not this.
    h.room.emit('trackMuted', { source: 'microphone' }, { identity: 'u-p2', isLocal: false });
    h.room.emit('trackMuted', { source: 'camera' }, { identity: 'local-user', isLocal: true });
    muted();
    await flushMicrotasks();
    expect(heard).toEqual(['muted']);
    // A mute from outside is passed on as "toggle-audio" with enabled false, so the others see the
    // microphone as off although the user did not touch the switch.
    expect(sent(h, 'toggle-audio').at(-1)).toEqual({ roomId: 'room-1', enabled: false });

    // The user's own switch mutes the track too; that is announced once, by the switch.
    const before = sent(h, 'toggle-audio').length;
    const local = h.room.localParticipant!;
    const original = local.setMicrophoneEnabled.bind(local);
    // Replaced so that the mute event arrives while toggleAudio is still waiting for the device.
    // This is the moment when the controller could mistake its own switch for a mute from outside
    // and announce it twice.
    local.setMicrophoneEnabled = async (on: boolean) => {
      await original(on);
      muted();
      await flushMicrotasks();
    };
    expect(await h.notifier.toggleAudio(false)).toBe(true);
    expect(heard).toEqual(['muted']);
    // One more frame and not two: the switch sent its own, and the event that came in the middle
    // added none.
    expect(sent(h, 'toggle-audio').length).toBe(before + 1);

    stop();
    muted();
    await flushMicrotasks();
    expect(heard).toEqual(['muted']);
  });

  it('the host asking to unmute is a notice only', async () => {
    const h = await inRoom({ micOn: false });
    h.send('host-unmuted', { type: 'single', participantId: 'p1' });
    await flushMicrotasks();
    expect(notices(h)).toContain('主持人请求你打开麦克风');
    // The two calls are the opening ones, both off. The request calls no device, so the microphone
    // stays off until the user switches it on.
    expect(h.room.localParticipant?.calls).toEqual(['mic:false', 'cam:false']);
    expect(sent(h, 'toggle-audio')).toEqual([]);
  });

  it('tells about a drop once and about the recovery, then about a loss for good', async () => {
    const h = await inRoom();
    // Three events report the same drop, but one notice is enough. The doubled "reconnected" below
    // is likewise told once.
    for (const event of ['signalReconnecting', 'reconnecting', 'reconnecting']) h.room.emit(event);
    await flushMicrotasks();
    h.room.emit('reconnected');
    h.room.emit('reconnected');
    await flushMicrotasks();
    expect(notices(h).slice(-2)).toEqual(['音视频连接中断，正在重新连接...', '音视频连接已恢复']);
    // While the room tries to recover by itself it still counts as connected; the flag goes off
    // with "disconnected".
    expect(h.state.isLiveKitConnected).toBe(true);

    // A new drop after a recovery is told again, so "once" applies to each drop and not to the
    // whole meeting.
    h.room.emit('reconnecting');
    h.room.emit('disconnected');
    await flushMicrotasks();
    expect(notices(h).slice(-2)).toEqual([
      '音视频连接中断，正在重新连接...',
      '音视频连接已断开，仍可聊天、查看参会人或离开会议',
    ]);
    expect(h.state).toMatchObject({ isLiveKitConnected: false, mediaUnavailable: true });
  });

  describe('after a reconnect the room holds what the switches say', () => {
    // Brings a meeting into the middle of a drop, with both devices on unless a test says
    // otherwise. The records of device calls and sent frames are then emptied, so each test sees
    // just what happens from the drop onwards.
    async function dropped(options: HarnessOptions = {}) {
      const h = await inRoom({ micOn: true, camOn: true, ...options });
      const switched: string[] = [];
      h.notifier.onDeviceSwitched((kind, on) => switched.push(`${kind}:${on}`));
      h.room.emit('reconnecting');
      await flushMicrotasks();
      const local = h.room.localParticipant!;
      // Setting the length empties the same array in place, which the fake goes on filling; the
      // test keeps reading through the reference it already has.
      local.calls.length = 0;
      h.channel.sent.length = 0;
      return { h, local, switched };
    }
    const reconnected = async (h: MeetingHarness) => {
      h.room.emit('reconnected');
      // More rounds than usual, because the devices are published again one after another and each
      // step has its own promises to wait for.
      await flushMicrotasks(30);
    };

    it('publishes the microphone and camera again as they were switched', async () => {
      const { h, local, switched } = await dropped({ camOn: false });
      await reconnected(h);
      // Both devices are set again, microphone first, even the camera that stays off: the room is
      // made to match the switches without assuming what it kept.
      expect(local.calls).toEqual(['mic:true', 'cam:false']);
      // Nothing changed for the others, so nothing is announced.
      expect(h.channel.sent).toEqual([]);
      expect(switched).toEqual([]);
    });

    it.each([
      [
        'fails',
        (p: FakeLocalParticipant) => void (p.failures.cam = new Error('NotReadableError')),
        'NotReadableError',
      ],
      [
        'is not handed back',
        (p: FakeLocalParticipant) => void p.unpublished.add('cam'),
        'camera not published',
      ],
    ])('a camera whose republishing %s goes off, with the failure notice', async (_, fault, reason) => {
      const { h, local, switched } = await dropped();
      fault(local);
      await reconnected(h);
      // The camera is tried once, fails, and is then switched off explicitly, so device, switch
      // and room agree. In the second variant the call itself succeeds, and the missing
      // publication is what gives the failure away.
      expect(local.calls).toEqual(['mic:true', 'cam:true', 'cam:false']);
      expect(notices(h).at(-1)).toBe(`摄像头切换失败: ${reason}`);
      expect(switched).toEqual(['camera:false']);
      // The others believed the camera was on, so this change is announced, unlike a republishing
      // that succeeds.
      expect(sent(h, 'toggle-video')).toEqual([{ roomId: 'room-1', enabled: false }]);
      // The next "reconnect" tells the service the truth as well.
      h.room.emit('reconnecting');
      await flushMicrotasks();
      await reconnected(h);
      // After the failure the camera counts as switched off. The next return sets it to off and
      // does not try again to turn it on.
      expect(local.calls.slice(-2)).toEqual(['mic:true', 'cam:false']);
    });

    it('a device switched on during the drop waits for the room, then is published and switched on', async () => {
      const { h, local, switched } = await dropped({ camOn: false });
      // The answer is false because the camera is not on yet, and no device call is made while the
      // room is away. The wish is kept, and the notice tells the user when it will be carried out.
      await expect(h.notifier.toggleVideo(true)).resolves.toBe(false);
      expect(local.calls).toEqual([]);
      expect(notices(h).at(-1)).toBe('音视频连接恢复后将打开摄像头');
      await reconnected(h);
      expect(local.calls).toEqual(['mic:true', 'cam:true']);
      // Only now do the screen and the others learn that the camera is on. Telling them at the tap
      // would have announced a picture nobody could receive.
      expect(switched).toEqual(['camera:true']);
      expect(sent(h, 'toggle-video')).toEqual([{ roomId: 'room-1', enabled: true }]);
    });

    it('a drop in the middle of republishing leaves the rest, wishes included, for the next return', async () => {
      const { h, local, switched } = await dropped({ camOn: false });
      await h.notifier.toggleVideo(true);
      let release!: () => void;
      // Holds the microphone step open, so that the next drop falls between the microphone and the
      // camera.
      local.holds.mic = new Promise<void>((resolve) => (release = resolve));
      h.room.emit('reconnected');
      await flushMicrotasks();
      h.room.emit('reconnecting');
      await flushMicrotasks();
      release();
      await flushMicrotasks(30);
      // Releasing the microphone does not carry on to the camera, since the room has dropped
      // again. The wish for the camera is neither tried nor lost.
      expect(local.calls).toEqual(['mic:true']);
      await reconnected(h);
      // The next return starts over with the microphone and then reaches the camera: one call from
      // the broken round and two from the full one. The camera is reported once.
      expect(local.calls).toEqual(['mic:true', 'mic:true', 'cam:true']);
      expect(switched).toEqual(['camera:true']);
    });

    it('switching off during the drop takes effect at once and cancels an earlier wish', async () => {
      const { h, local, switched } = await dropped({ camOn: false });
      await h.notifier.toggleVideo(true);
      await expect(h.notifier.toggleVideo(false)).resolves.toBe(true);
      await expect(h.notifier.toggleAudio(false)).resolves.toBe(true);
      // Switching off does not wait for the room as switching on does: both calls are made during
      // the drop, in the order the user asked.
      expect(local.calls).toEqual(['cam:false', 'mic:false']);
      await reconnected(h);
      expect(local.calls.slice(2)).toEqual(['mic:false', 'cam:false']);
      // The listener tells of switches the controller made by itself after a return. What the user
      // switched by hand is not reported back, and the cancelled wish leaves nothing to report.
      expect(switched).toEqual([]);
    });

    it('a wish made during a drop that ends in a disconnection is dropped', async () => {
      const { h, local, switched } = await dropped({ camOn: false });
      await h.notifier.toggleVideo(true);
      // This ends the drop without a return, so there is no room left in which the wish could be
      // carried out. Nothing is switched and nothing announced.
      h.room.emit('disconnected');
      await flushMicrotasks(30);
      expect(local.calls).toEqual([]);
      expect(switched).toEqual([]);
      expect(sent(h, 'toggle-video')).toEqual([]);
    });

    it('a screen share that did not come back ends, and its button goes back', async () => {
      const { h } = await dropped();
      const refused: string[] = [];
      h.notifier.onScreenShareRefused(() => refused.push('refused'));
      // Sharing from before the drop, still published after it.
      const local = h.room.localParticipant!;
      await h.notifier.startScreenShare('Ann');
      // The publication is what counts after a return: while it is there the share goes on, and
      // once it is missing the share has ended.
      local.videoTrackPublications.set('screen', { track: new FakeLocalTrack('video', 'screen_share') });
      await reconnected(h);
      expect(refused).toEqual([]);
      h.room.emit('reconnecting');
      local.videoTrackPublications.delete('screen');
      await reconnected(h);
      expect(refused).toEqual(['refused']);
      // The share is also ended for the others. This "screen-share-stop" clears the sharer they
      // still have in their state.
      expect(sent(h, 'screen-share-stop')).toEqual([{ roomId: 'room-1' }]);
    });
  });

  it('a media server that cannot be reached: a notice, and the meeting no longer waits for it', async () => {
    const h = joined(LIVEKIT);
    h.room.connectFailure = new Error('room connection has timed out (signal)');
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    // isLiveKitConnected is false before a first connection too, so it cannot tell waiting from
    // giving up. mediaUnavailable makes that difference, and the rest of the meeting goes on
    // without media.
    expect(h.state).toMatchObject({ isLiveKitConnected: false, mediaUnavailable: true });
    expect(notices(h)).toContain('无法连接音视频服务器，仍可聊天、查看参会人或离开会议');
  });
});

describe('device toggles', () => {
  // Each row holds the method, the permission it needs, the name the fake uses for the device, the
  // event sent and the label used in notices. The same tests run over both rows, so microphone and
  // camera cannot drift apart.
  const DEVICES = [
    ['toggleAudio', 'microphone', 'mic', 'toggle-audio', '麦克风'],
    ['toggleVideo', 'camera', 'cam', 'toggle-video', '摄像头'],
  ] as const;

  // The opening device calls and the join traffic are cleared away, so the tests can compare whole
  // lists with just what the toggle produced.
  async function roomReady(): Promise<MeetingHarness> {
    const h = joined(LIVEKIT);
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    h.room.localParticipant!.calls.length = 0;
    h.channel.sent.length = 0;
    return h;
  }

  describe.each(DEVICES)('%s', (action, kind, device, event, label) => {
    it('granted: no request, device on, event sent, true', async () => {
      const h = await roomReady();
      await expect(h.notifier[action](true)).resolves.toBe(true);
      expect(h.permissions.requests).toEqual([]);
      expect(h.room.localParticipant?.calls).toEqual([`${device}:true`]);
      expect(h.channel.sent).toEqual([`{"event":"${event}","data":{"roomId":"room-1","enabled":true}}`]);
    });

    it('asked and granted: requests once, then switches', async () => {
      const h = await roomReady();
      // "denied" can still be asked about, and "blocked" cannot. The first leads to one request,
      // the second straight to the notice that points to the settings.
      h.permissions.statuses[kind] = 'denied';
      h.permissions.answers[kind] = 'granted';
      await expect(h.notifier[action](true)).resolves.toBe(true);
      expect(h.permissions.requests).toEqual([kind]);
      expect(h.channel.sentFrames.map((f) => f.event)).toEqual([event]);
    });

    it('permanently denied: only the notice', async () => {
      const h = await roomReady();
      h.permissions.statuses[kind] = 'blocked';
      await expect(h.notifier[action](true)).resolves.toBe(false);
      expect(h.permissions.requests).toEqual([]);
      expect(notices(h).at(-1)).toBe(`${label}权限被永久拒绝，请在设置中开启`);
      expect(h.state.notifications.map((n) => n.kind)).toEqual(['permission']);
      expect(h.room.localParticipant?.calls).toEqual([]);
      expect(h.channel.sent).toEqual([]);
    });

    it('permanently denied as the answer to the request (Android): the settings notice', async () => {
      const h = await roomReady();
      h.permissions.statuses[kind] = 'denied';
      // The request itself can come back as "blocked". The answer has to be looked at as closely
      // as the first status, or the user would get the plain refusal and not learn that only the
      // settings can help.
      h.permissions.answers[kind] = 'blocked';
      await expect(h.notifier[action](true)).resolves.toBe(false);
      expect(h.permissions.requests).toEqual([kind]);
      expect(notices(h).at(-1)).toBe(`${label}权限被永久拒绝，请在设置中开启`);
      expect(notices(h)).not.toContain(`${label}权限被拒绝，无法启用${label}`);
      expect(h.room.localParticipant?.calls).toEqual([]);
      expect(h.channel.sent).toEqual([]);
    });

    it('refused when asked: log line and notice, no event', async () => {
      const h = await roomReady();
      h.permissions.statuses[kind] = 'denied';
      // No answer was prepared, and the fake then refuses the request. The status stays one that
      // can be asked about again, so the notice does not send the user to the settings.
      await expect(h.notifier[action](true)).resolves.toBe(false);
      expect(h.logs).toContain(`[Meeting] ${kind} permission denied`);
      expect(notices(h).at(-1)).toBe(`${label}权限被拒绝，无法启用${label}`);
      expect(h.state.notifications.at(-1)?.kind).toBe('permission');
      expect(h.channel.sent).toEqual([]);
    });

    it('device failure: failure notice and log line, no event, false', async () => {
      const h = await roomReady();
      h.room.localParticipant!.failures[device] = new Error('NotReadableError');
      await expect(h.notifier[action](true)).resolves.toBe(false);
      expect(h.logs).toContain(`[Meeting] ${action}(true) failed: NotReadableError`);
      expect(notices(h).at(-1)).toBe(`${label}切换失败: NotReadableError`);
      // The device is switched before the event is sent. When that step fails the others hear
      // nothing, and they go on seeing the state that is still true.
      expect(h.channel.sent).toEqual([]);
    });

    it('switching off never consults the permissions', async () => {
      const h = await roomReady();
      // Even a blocked permission must not stand in the way of switching off; otherwise someone
      // whose permission was withdrawn could not turn the device off from the meeting.
      h.permissions.statuses[kind] = 'blocked';
      await expect(h.notifier[action](false)).resolves.toBe(true);
      expect(h.room.localParticipant?.calls).toEqual([`${device}:false`]);
      expect(h.channel.sentFrames).toEqual([{ event, data: { roomId: 'room-1', enabled: false } }]);
    });

    it('a failing permissions service becomes the failure notice', async () => {
      const h = await roomReady();
      // The error comes from the permission check, before the device is reached. It is caught and
      // ends in the same notice as a device failure, so the caller gets false and not a rejected
      // promise.
      h.permissions.check = async () => {
        throw new Error('no service');
      };
      await expect(h.notifier[action](true)).resolves.toBe(false);
      expect(notices(h).at(-1)).toBe(`${label}切换失败: no service`);
    });
  });
});

describe('actions that send', () => {
  // The colour 0xff007aff is 4278221567 in decimal, which is how it appears in the expected text
  // of the stroke.
  const stroke = new AnnotationStroke([new AnnotationPoint(1, 2)], 0xff007aff, 4);
  it.each<[string, (n: MeetingNotifier) => unknown, string]>([
    [
      'sendChat',
      (n) => n.sendChat('  hi  '),
      `{"event":"send-chat","data":{"roomId":"room-1","fromName":"Ann","sealed":${JSON.stringify(
        transparentEnvelope({ message: '  hi  ' }),
      )}}}`,
    ],
    ['muteAll', (n) => n.muteAll(), '{"event":"host-mute-all","data":{"roomId":"room-1"}}'],
    [
      'toggleParticipantAudio on',
      (n) => n.toggleParticipantAudio('u-p2', true),
      '{"event":"host-unmute-participant","data":{"roomId":"room-1","participantId":"u-p2"}}',
    ],
    [
      'toggleParticipantAudio off',
      (n) => n.toggleParticipantAudio('u-p2', false),
      '{"event":"host-mute-participant","data":{"roomId":"room-1","participantId":"u-p2"}}',
    ],
    [
      'removeParticipant',
      (n) => n.removeParticipant('u-p2'),
      '{"event":"kick-participant","data":{"roomId":"room-1","participantId":"u-p2"}}',
    ],
    [
      'transferHost',
      (n) => n.transferHost('u-p2'),
      '{"event":"transfer-host","data":{"roomId":"room-1","participantId":"u-p2"}}',
    ],
    ['endMeeting', (n) => n.endMeeting(), '{"event":"end-meeting","data":{"roomId":"room-1"}}'],
    [
      'sendAnnotationStroke',
      (n) => n.sendAnnotationStroke(stroke.toJson()),
      `{"event":"annotation-stroke","data":{"roomId":"room-1","sealed":${JSON.stringify(
        transparentEnvelope({ points: [{ x: 1, y: 2 }], color: 4278221567, width: 4 }),
      )}}}`,
    ],
    [
      'sendAnnotationUndo',
      (n) => n.sendAnnotationUndo(),
      '{"event":"annotation-undo","data":{"roomId":"room-1"}}',
    ],
    [
      'sendAnnotationClear',
      (n) => n.sendAnnotationClear(),
      '{"event":"annotation-clear","data":{"roomId":"room-1"}}',
    ],
  ])('%s', async (_name, act, text) => {
    const h = joined(TRANSPARENT);
    // Removes the join traffic, so that the comparison below also proves the action sent exactly
    // one frame.
    h.channel.sent.length = 0;
    const before = h.state;
    act(h.notifier);
    // Chat and strokes are sealed before they are sent, and that takes a promise; the other
    // actions would not need the flush. The chat text keeps its spaces at both ends: it is sealed
    // as typed.
    await flushMicrotasks();
    expect(h.channel.sent).toEqual([text]);
    // Compared by identity: the actions do not assign a new state. What they bring about shows up
    // when the service answers with a frame.
    expect(h.state).toBe(before);
  });

  it('leaveRoom says goodbye, closes signalling, and drops later sends', () => {
    const h = joined();
    const channel = h.channel;
    channel.sent.length = 0;
    h.notifier.leaveRoom();
    h.notifier.sendChat('late');
    h.notifier.endMeeting();
    // The goodbye goes out before the channel closes. The chat and the end of the meeting asked
    // for afterwards are dropped and not queued, so a host who has left does not end the meeting
    // by a late tap.
    expect(channel.sent).toEqual(['{"event":"leave-room","data":{"roomId":"room-1"}}']);
    expect(channel.closedByClient).toBe(true);
  });

  it('screen sharing announces before the device step and passes its failure on', async () => {
    const h = joined(LIVEKIT);
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    h.channel.sent.length = 0;
    await h.notifier.startScreenShare('Ann');
    // Set after the start has succeeded, so the failure hits the stop alone.
    h.room.localParticipant!.failures.screen = new Error('user cancelled');
    await expect(h.notifier.stopScreenShare()).rejects.toThrow('user cancelled');
    // The stop was announced although the device step then failed, which shows that the
    // announcement comes first. The others stop showing the share even if ending the capture goes
    // wrong here, and the caller still gets the error.
    expect(h.channel.sentFrames).toEqual([
      { event: 'screen-share-start', data: { roomId: 'room-1', displayName: 'Ann' } },
      { event: 'screen-share-stop', data: { roomId: 'room-1' } },
    ]);
    expect(h.room.localParticipant?.calls.slice(-2)).toEqual(['screen:true', 'screen:false']);
  });

  describe('a screen share the server refuses', () => {
    // Like the other helpers it clears the earlier traffic, so the tests can list every device
    // call and frame that belongs to the share.
    async function mediaReady(): Promise<MeetingHarness> {
      const h = joined(LIVEKIT);
      h.meetingTimers.fireNext();
      await flushMicrotasks();
      h.channel.sent.length = 0;
      h.room.localParticipant!.calls.length = 0;
      return h;
    }

    it('after it started: the capture stops, the screen is told, nothing else is sent', async () => {
      const h = await mediaReady();
      const told = jest.fn();
      h.notifier.onScreenShareRefused(told);
      await expect(h.notifier.startScreenShare('Ann')).resolves.toBe(true);
      // The service answers after the capture is already up, because the start does not wait for a
      // reply. The refusal therefore has to undo a share that the caller was told had begun.
      h.send('screen-share-rejected', { sharerName: 'Bob' });
      await flushMicrotasks();
      expect(h.room.localParticipant?.calls).toEqual(['screen:true', 'screen:false']);
      expect(told).toHaveBeenCalledTimes(1);
      expect(notices(h).at(-1)).toBe('Bob 正在共享屏幕');
      // The refused share is stopped on the device alone. No "screen-share-stop" follows, as the
      // service did not accept this share.
      expect(h.channel.sentFrames.map((f) => f.event)).toEqual(['screen-share-start']);
      // A second refusal finds nothing to stop.
      h.send('screen-share-rejected', { sharerName: 'Bob' });
      await flushMicrotasks();
      expect(told).toHaveBeenCalledTimes(1);
      expect(h.room.localParticipant?.calls).toHaveLength(2);
    });

    it('while the capture is starting: it is stopped once up and the start answers false', async () => {
      const h = await mediaReady();
      const told = jest.fn();
      h.notifier.onScreenShareRefused(told);
      // Only a placeholder until the promise below puts its resolver here; the hold then keeps the
      // capture starting, as an open picker would.
      let pickerClosed = () => undefined as void;
      h.room.localParticipant!.holds.screen = new Promise<void>((r) => (pickerClosed = r));
      // Deliberately not awaited: the capture is held, so waiting here would block the test before
      // it could send the refusal.
      const starting = h.notifier.startScreenShare('Ann');
      await flushMicrotasks();
      h.send('screen-share-rejected', { sharerName: 'Bob' });
      pickerClosed();
      await expect(starting).resolves.toBe(false);
      // The capture cannot be cancelled halfway. It is allowed to come up and is then stopped, in
      // that order.
      expect(h.room.localParticipant?.calls).toEqual(['screen:true', 'screen:false']);
      // The caller learns of the refusal from the false answer, so the listener stays silent; both
      // together would report one refusal twice.
      expect(told).not.toHaveBeenCalled();
    });

    it('when this device shares nothing: only the notice', async () => {
      const h = await mediaReady();
      const told = jest.fn();
      h.notifier.onScreenShareRefused(told);
      // The refusal concerns no share of this device, so there is no capture to stop and no
      // listener to call.
      h.send('screen-share-rejected', {});
      await flushMicrotasks();
      expect(h.room.localParticipant?.calls).toEqual([]);
      expect(told).not.toHaveBeenCalled();
    });
  });

  it('switchCamera moves to the next camera and passes a failure on', async () => {
    const h = joined(LIVEKIT);
    h.meetingTimers.fireNext();
    await flushMicrotasks();
    const track = new FakeLocalTrack();
    h.room.localParticipant!.videoTrackPublications.set('T', { track });
    h.videoInputs = [{ deviceId: 'front' }, { deviceId: 'back' }];
    await h.notifier.switchCamera();
    // With the inputs front and back, one call moves the track to back. The track is kept and
    // given another device id.
    expect(track.deviceIds).toEqual(['back']);
    // Replacing the method makes the second switch fail, and the error reaches the caller
    // unchanged, unlike the device toggles, which turn errors into a notice and false.
    track.setDeviceId = async () => {
      throw new Error('camera busy');
    };
    await expect(h.notifier.switchCamera()).rejects.toThrow('camera busy');
  });
});

describe('isHost', () => {
  it('is false until the own id is known, then follows the host flag', () => {
    const h = meeting();
    h.handshake();
    // The list says that p1 is host, but a "member-left" does not tell this device which
    // participant it is. Until that is known the answer is false.
    h.send('member-left', { participants: [wireParticipant('p1', 'Ann', { is_host: true })] });
    expect(h.notifier.isHost()).toBe(false);
    // This frame has no list; it only supplies the own id. The host flag was already there, so the
    // answer turns true.
    h.send('member-joined', { participant: wireParticipant('p1', 'Ann') });
    expect(h.notifier.isHost()).toBe(true);
    // p2 is not in the list, so the flag is taken from p1 and given to nobody.
    h.send('host-changed', { newHostId: 'p2' });
    expect(h.notifier.isHost()).toBe(false);
  });

  it('a "reconnected" that only names the own id still notifies watchers of isHost', () => {
    const h = meeting();
    h.handshake();
    h.send('member-left', { participants: [wireParticipant('p1', 'Ann', { is_host: true })] });
    const seen: boolean[] = [];
    // isHost is read inside the subscriber, so the new id must be in place before watchers are
    // notified; notifying first would record false.
    h.notifier.store.subscribe(() => seen.push(h.notifier.isHost()));
    h.send('reconnected', { participantId: 'p1' });
    // The list is the same as before, yet what watchers show depends on the own id as well. One
    // notification is expected; without it a host who came back would not see the host's controls
    // until something else changed.
    expect(seen).toEqual([true]);
  });
});

describe('meetingProvider', () => {
  function rootScope(): Scope {
    return new Scope(fakePlatform({ permissions: new FakePermissions() }));
  }
  const args = new MeetingArgs({
    roomId: '42',
    participantName: 'Ann',
    authToken: 'tok-SECRET',
    micOn: true,
    camOn: false,
  });

  // Builds a provider with its own log and channel record for each test, so the number of channels
  // shows how many controllers opened a connection.
  function provider() {
    const lines: string[] = [];
    const { factory, channels } = fakeChannelFactory();
    const log = recordingLogger(lines);
    const p = createMeetingProvider({
      log,
      createSocket: () => new SocketService('https://svc.example', factory, { log }),
      createLiveKit: () => new E2eeLiveKit({ log }),
      e2eeKeyPair: harnessKeyPair(),
    });
    return { p, lines, channels };
  }

  it('creates one controller from the pending slot, shares it between watchers and disposes it with the last', () => {
    const { p, lines, channels } = provider();
    const root = rootScope();
    const screen = root.child([[meetingArgsProvider, args]]);
    setPendingMeetingArgs(args);
    // This first watch takes the arguments out of the pending slot and creates the controller. The
    // second, from another scope, gets the same object without needing arguments.
    const first = p.watch(screen);
    const second = p.watch(root);
    expect(second).toBe(first);
    expect(takePendingMeetingArgs()).toBeUndefined();
    expect(first.roomId).toBe('42');
    expect(lines[0]).toBe(
      '[DIAG-WS] meetingProvider factory: args.roomId="42", authToken.length=10, participantName="Ann"',
    );
    expect(lines.join('\n')).not.toContain('SECRET');
    expect(channels).toHaveLength(1);
    p.unwatch(first);
    // Two watches need two unwatches. After the first the controller is still the current one, and
    // after the second it is disposed, its channel is closed and the provider holds none.
    expect(first.isDisposed).toBe(false);
    expect(p.current(root)).toBe(first);
    p.unwatch(first);
    expect(first.isDisposed).toBe(true);
    expect(channels[0].closedByClient).toBe(true);
    expect(p.current(root)).toBeUndefined();
    p.unwatch(first); // a stray unwatch is harmless
  });

  it("with an empty slot reads the watching scope's arguments (a remounted screen)", () => {
    const { p } = provider();
    const root = rootScope();
    // The slot was not filled here, so the arguments come from the scope that watches. This is how
    // a screen mounted again gets its meeting although the slot was used up by the first one.
    const n = p.watch(root.child([[meetingArgsProvider, args]]));
    expect(n.roomId).toBe('42');
    p.unwatch(n);
    const fallback = p.watch(root);
    expect(fallback.roomId).toBe('');
    // The first controller was disposed with its last watcher. A later watch builds a new one and
    // does not hand out the disposed object.
    expect(fallback).not.toBe(n);
    p.unwatch(fallback);
  });
});
