/*
 * Drives LiveKitService against a fake room and checks the calls that room, its participants and
 * the injected callbacks record. Most tests build a fresh service, connect it, then emit room
 * events or call the service and compare the recorded lists, where order matters as much as
 * content. Events reach listeners a few microtasks after they are emitted, so tests flush before
 * reading them. The tests of holding unseen video use real library tracks first, then recording
 * objects under fake timers. The encryption tests leave connect pending on purpose and release it
 * with a key or a disconnect.
 */
import { RemoteVideoTrack, RoomEvent, TrackEvent, type E2EEOptions } from 'livekit-client';

import type { MediaEncryptionPlatform } from '../platform/media_encryption_types';

import { FakeLocalTrack, FakeRoom, flushMicrotasks } from '../test_support/fake_room';
import { recordingLogger } from '../test_support/log_capture';
import { silentLogger } from '../utils/log';
import {
  HOLD_UNSHOWN_AFTER_MS,
  holdUntilShown,
  LiveKitService,
  MEDIA_ENCRYPTION_UNAVAILABLE,
  MediaLeftError,
  MEETING_CONNECT_OPTIONS,
  MEETING_ROOM_OPTIONS,
  MeetingReconnectPolicy,
  RoomUpdateEvent,
  type LiveKitEvent,
  type VideoInputDevice,
  type VideoInputSelection,
} from './livekit_service';
import type { MediaKey } from './e2ee/media_key';

/**
 * get and set close over the same object that is returned, so a test reads through value exactly
 * what the service stored.
 */
function memorySelection(): VideoInputSelection & { value: VideoInputDevice | undefined } {
  const slot = {
    value: undefined as VideoInputDevice | undefined,
    get: () => slot.value,
    set: (d: VideoInputDevice | undefined) => {
      slot.value = d;
    },
  };
  return slot;
}

function setup(devices: readonly VideoInputDevice[] = []) {
  const room = new FakeRoom();
  const logs: string[] = [];
  const selection = memorySelection();
  // Counts how often the devices are asked for, so a test can tell "listed and found nothing to
  // do" from "did not list at all".
  let listings = 0;
  const service = new LiveKitService({
    createRoom: () => room,
    listVideoInputs: async () => {
      listings += 1;
      return devices;
    },
    videoInputSelection: selection,
    log: recordingLogger(logs),
  });
  return { room, service, logs, selection, listings: () => listings };
}

describe('connect', () => {
  it.each([
    [true, false, ['mic:true', 'cam:false']],
    [false, true, ['mic:false', 'cam:true']],
  ])('micOn %p camOn %p sets the microphone, then the camera', async (micOn, camOn, calls) => {
    const { room, service, logs } = setup();
    await service.connect('wss://lk.example', 'tok', micOn, camOn);
    expect(room.log).toEqual(['connect wss://lk.example 3']);
    expect(room.localParticipant?.calls).toEqual(calls);
    expect(logs).toEqual(['[LiveKit] Connected to wss://lk.example']);
    expect(service.localParticipant?.identity).toBe('local-user');
  });

  it('a failed room connect sets no device and keeps the room and its listeners', async () => {
    const { room, service, logs } = setup();
    room.connectFailure = new Error('could not establish signal connection');
    await expect(service.connect('wss://lk', 't', true, true)).rejects.toThrow('could not establish');
    expect(room.localParticipant?.calls).toEqual([]);
    expect(logs).toEqual([]);
    // The room and its listeners are still there although connect failed, so a caller that gives
    // up still has to call disconnect to release them.
    expect(service.localParticipant).toBe(room.localParticipant);
    expect(room.listenerCount()).toBeGreaterThan(0);
  });

  it('a refused microphone fails connect after the room connected; the camera is not set', async () => {
    const { room, service } = setup();
    // The planted failure does not keep the call from being recorded: 'mic:true' appears below,
    // and the absence of a 'cam' entry shows that connect stopped there.
    room.localParticipant!.failures.mic = new Error('Permission denied');
    await expect(service.connect('wss://lk', 't', true, true)).rejects.toThrow('Permission denied');
    expect(room.log).toEqual(['connect wss://lk 1']);
    expect(room.localParticipant?.calls).toEqual(['mic:true']);
    expect(service.localParticipant).toBe(room.localParticipant);
  });
});

describe('device setters', () => {
  it('do nothing and complete without a room', async () => {
    // The fake room exists already, but the service has not been connected, so the setters have no
    // participant to act on and must resolve instead of throwing.
    const { room, service } = setup();
    await service.setMicEnabled(true);
    await service.setCamEnabled(true);
    await service.setScreenShareEnabled(true);
    await service.switchCamera();
    expect(room.localParticipant?.calls).toEqual([]);
    expect(service.localParticipant).toBeUndefined();
  });

  it('pass through to the local participant and pass failures on', async () => {
    const { room, service } = setup();
    await service.connect('u', 't', false, false);
    await service.setScreenShareEnabled(true);
    await service.setCamEnabled(true);
    room.localParticipant!.failures.mic = new Error('NotReadableError');
    await expect(service.setMicEnabled(true)).rejects.toThrow('NotReadableError');
    // The first two entries are the 'mic:false' and 'cam:false' that connect itself made, so they
    // are cut off. The refused microphone call comes last and is still recorded.
    expect(room.localParticipant?.calls.slice(2)).toEqual(['screen:true', 'cam:true', 'mic:true']);
  });
});

describe('switchCamera', () => {
  const A = { deviceId: 'cam-a' };
  const B = { deviceId: 'cam-b' };

  async function connected(devices: readonly VideoInputDevice[], track = new FakeLocalTrack()) {
    const ctx = setup(devices);
    await ctx.service.connect('u', 't', false, true);
    // switchCamera works on a published video track, so one is put in place by hand once the
    // participant is connected.
    ctx.room.localParticipant!.videoTrackPublications.set('TR_1', { track });
    return { ...ctx, track };
  }

  it('with two cameras alternates, starting with the second listed', async () => {
    const { service, track, selection } = await connected([A, B]);
    // The selection starts undefined, which counts as being on the first camera. The four calls
    // therefore go to B, A, B, A, and the stored selection ends on A.
    for (let i = 0; i < 4; i++) await service.switchCamera();
    expect(track.deviceIds).toEqual(['cam-b', 'cam-a', 'cam-b', 'cam-a']);
    expect(selection.value).toBe(A);
  });

  it('with one camera does nothing', async () => {
    const { service, track } = await connected([A]);
    await service.switchCamera();
    expect(track.deviceIds).toEqual([]);
  });

  it('without a video publication does not even list the devices', async () => {
    const ctx = setup([A, B]);
    await ctx.service.connect('u', 't', false, false);
    await ctx.service.switchCamera();
    expect(ctx.listings()).toBe(0);
  });

  it('leaves a screen-share track as it is but still moves the selection', async () => {
    const { service, track, selection } = await connected(
      [A, B],
      new FakeLocalTrack('video', 'screen_share'),
    );
    await service.switchCamera();
    expect(track.deviceIds).toEqual([]);
    // The stored choice moves from the first listed camera to the second although no track changed
    // device, so the selection alone does not say what is being captured.
    expect(selection.value).toBe(B);
  });

  it('a failing switch reaches the caller and keeps the selection', async () => {
    const track = new FakeLocalTrack();
    track.setDeviceId = async () => {
      throw new Error('device busy');
    };
    const { service, selection } = await connected([A, B], track);
    await expect(service.switchCamera()).rejects.toThrow('device busy');
    // The selection was undefined at the start and is A here: the first listed camera has been
    // recorded as the current one, and the failed switch did not advance it to B. A retry would
    // therefore aim at B again.
    expect(selection.value).toBe(A);
  });
});

describe('events and disconnect', () => {
  it('forwards the room events the meeting acts on after the publishing step, with RoomUpdateEvents for changes', async () => {
    const { room, service } = setup();
    await service.connect('u', 't', false, false);
    const seen: LiveKitEvent[] = [];
    service.events.listen((e) => seen.push(e));
    const track = room.emitTrack('trackSubscribed', 'video', 'u2');
    // Nothing in a meeting reads data messages: they are not forwarded.
    room.emit(RoomEvent.DataReceived, new Uint8Array([1]));
    room.emit(RoomEvent.TrackMuted, { source: 'microphone' }, { identity: 'u2' });
    room.emit(RoomEvent.SignalReconnecting);
    expect(seen).toEqual([]); // delivered later, not inside the library's callback
    await flushMicrotasks();
    const summary = seen.map((e) => (e instanceof RoomUpdateEvent ? 'update' : e.name));
    // Four events were emitted and five entries arrive. The subscription and the mute each give an
    // update followed by the event itself, the reconnecting signal gives just itself, and the data
    // message gives nothing.
    expect(summary).toEqual(['update', 'trackSubscribed', 'update', 'trackMuted', 'signalReconnecting']);
    const subscribed = seen.find((e) => e.type === 'room' && e.name === RoomEvent.TrackSubscribed);
    // The type check narrows the union so that args can be read. If no such event was found, the
    // expression is false and the comparison fails.
    expect(subscribed?.type === 'room' && subscribed.args).toEqual([
      track,
      { trackSid: 'u2-video' },
      { identity: 'u2' },
    ]);
  });

  it('keeps no backlog for later listeners', async () => {
    const { room, service } = setup();
    await service.connect('u', 't', false, false);
    room.emit(RoomEvent.Disconnected);
    const seen: LiveKitEvent[] = [];
    // This listener joins after the event was emitted but before the microtasks run, and must
    // still not get it. Who receives an event is settled when it is emitted, not when it is
    // delivered.
    service.events.listen((e) => seen.push(e));
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });

  it('disconnect removes every listener, leaves the room and ends the stream', async () => {
    const { room, service } = setup();
    await service.connect('u', 't', false, false);
    let done = 0;
    const seen: LiveKitEvent[] = [];
    service.events.listen(
      (e) => seen.push(e),
      () => (done += 1),
    );
    await service.disconnect();
    // Emitted after leaving, to show that the service no longer hears the room: the end callback
    // ran once and no event came through.
    room.emit(RoomEvent.Disconnected);
    await flushMicrotasks();
    expect(room.listenerCount()).toBe(0);
    expect(room.log).toEqual(['connect u 1', 'disconnect']);
    expect(service.localParticipant).toBeUndefined();
    expect([done, seen.length]).toEqual([1, 0]);
  });

  it('disconnect without connect completes and closes the stream', async () => {
    const { service } = setup();
    let done = false;
    service.events.listen(
      () => {},
      () => (done = true),
    );
    // There is no room to leave here, but the stream must still be closed, or its listeners would
    // wait for an end that does not come.
    await service.disconnect();
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(service.events.isClosed).toBe(true);
  });
});

describe('remote video no view shows', () => {
  /** A real library track with adaptive stream, as a room with it on creates them. */
  function remoteVideo(adaptive = true): RemoteVideoTrack {
    const media = {
      id: 'm1',
      kind: 'video',
      enabled: true,
      readyState: 'live',
    } as unknown as MediaStreamTrack;
    // The last argument holds the adaptive stream settings: an empty object turns the feature on,
    // undefined leaves it off.
    return new RemoteVideoTrack(
      media,
      'TR_1',
      undefined as unknown as RTCRtpReceiver,
      adaptive ? {} : undefined,
    );
  }

  /** A view the library watches, visible or not. */
  function view(visible: boolean) {
    return {
      element: {},
      width: () => 120,
      height: () => 120,
      visible,
      pictureInPicture: false,
      visibilityChangedAt: undefined,
      // Observing does nothing, so a view keeps the visibility it was made with. The changes the
      // tests see come from adding and removing views.
      observe: () => {},
      stopObserving: () => {},
    };
  }

  // Has to be called before the track is held or given a view, because a change is reported at
  // once to the listeners present at that moment. The returned array goes on filling afterwards.
  function visibility(track: RemoteVideoTrack): boolean[] {
    const seen: boolean[] = [];
    track.on(TrackEvent.VisibilityChanged, (visible: boolean) => seen.push(visible));
    return seen;
  }

  it('a track no view shows is held: the library says it is not visible', () => {
    const track = remoteVideo();
    const seen = visibility(track);
    holdUntilShown(track);
    expect(seen).toEqual([false]);
  });

  it('a track shown on screen keeps going', () => {
    const track = remoteVideo();
    const seen = visibility(track);
    track.observeElementInfo(view(true));
    holdUntilShown(track);
    // Holding adds no false here: a track counts as visible while one of its views is, so the
    // answer stays true and no second change is reported.
    expect(seen).toEqual([true]);
  });

  it('a held track resumes once a view on screen shows it', () => {
    const track = remoteVideo();
    const seen = visibility(track);
    holdUntilShown(track);
    track.observeElementInfo(view(true));
    expect(seen).toEqual([false, true]);
  });

  it('leaves tracks without adaptive stream and other objects alone', () => {
    const track = remoteVideo(false);
    const seen = visibility(track);
    holdUntilShown(track);
    // These two have nothing to observe with. They must be passed over without throwing, since the
    // function accepts whatever the caller has at hand.
    holdUntilShown({ kind: 'video' });
    holdUntilShown(undefined);
    expect(seen).toEqual([]);
  });

  describe('in a room', () => {
    // The hold waits on a timer, so the fake clock has to be in place before a track is
    // subscribed. The real one is restored for the tests that follow.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Has just the members the hold needs, and it is held like a library track. The check goes by
    // these members and not by the class.
    function heldTrack(kind = 'video') {
      const calls: string[] = [];
      return {
        kind,
        isAdaptiveStream: true,
        calls,
        observeElementInfo: (info: { visible: boolean }) => calls.push(`observe ${info.visible}`),
        stopObservingElementInfo: () => calls.push('stop'),
      };
    }

    it('holds a subscribed video only after its views had time to attach; audio never', async () => {
      const { room, service } = setup();
      await service.connect('u', 't', false, false);
      const video = heldTrack();
      const audio = heldTrack('audio');
      room.emit(RoomEvent.TrackSubscribed, video, {}, { identity: 'u2' });
      room.emit(RoomEvent.TrackSubscribed, audio, {}, { identity: 'u2' });
      // One millisecond short of the delay nothing may have happened; the next millisecond
      // completes it and the hold runs.
      jest.advanceTimersByTime(HOLD_UNSHOWN_AFTER_MS - 1);
      expect(video.calls).toEqual([]);
      jest.advanceTimersByTime(1);
      // An invisible view is put on and taken off again. On a library track without other views
      // this makes it work out its visibility and report false, and leaves no extra view behind.
      expect(video.calls).toEqual(['observe false', 'stop']);
      expect(audio.calls).toEqual([]);
    });

    it('leaving the room cancels the pending holds', async () => {
      const { room, service } = setup();
      await service.connect('u', 't', false, false);
      const video = heldTrack();
      room.emit(RoomEvent.TrackSubscribed, video, {}, { identity: 'u2' });
      await service.disconnect();
      // The full delay passes after leaving. A timer still pending would have recorded calls on a
      // track of a room already left.
      jest.advanceTimersByTime(HOLD_UNSHOWN_AFTER_MS);
      expect(video.calls).toEqual([]);
    });
  });
});

describe('room and connect options', () => {
  it('receives only shown video, reports an unreachable server within 15 s, and keeps rejoining for minutes', () => {
    expect(MEETING_ROOM_OPTIONS).toMatchObject({ adaptiveStream: true, dynacast: true });
    const { maxRetries = 0, websocketTimeout = 0, peerConnectionTimeout = 0 } = MEETING_CONNECT_OPTIONS;
    expect(maxRetries).toBe(0);
    // With no retries, one attempt is the whole wait, so the two timeouts added together bound it.
    // A single retry could double that time.
    expect(websocketTimeout + peerConnectionTimeout).toBeLessThan(15_000);

    const policy = new MeetingReconnectPolicy();
    // The delays fit the square of retryCount times 300 ms, capped at 3000: 1 gives 300, 3 gives
    // 2700, and 4 would give 4800 but is held at 3000. Elapsed time decides when to stop: at four
    // minutes the delay is still 3000, and one millisecond past five minutes null ends the
    // attempts.
    const cases: [retryCount: number, elapsedMs: number, delay: number | null][] = [
      [0, 0, 0],
      [1, 100, 300],
      [3, 2_000, 2700],
      [4, 5_000, 3000],
      [60, 4 * 60_000, 3000],
      [90, 5 * 60_000 + 1, null],
    ];
    // The retry count is put on both sides of the comparison so that a failing row can be
    // recognised in the output.
    for (const [retryCount, elapsedMs, delay] of cases)
      expect([retryCount, policy.nextRetryDelayInMs({ retryCount, elapsedMs })]).toEqual([retryCount, delay]);
  });

  it('connects with those options, plays remote audio while connected, and names the own camera', async () => {
    const room = new FakeRoom();
    const audio: string[] = [];
    const service = new LiveKitService({
      createRoom: () => room,
      log: silentLogger,
      playRemoteAudio: (target) => {
        audio.push(target === room ? 'playing' : 'other room');
        // The service has to keep this function and call it on disconnect; the 'stopped' entry at
        // the end proves that it did.
        return () => audio.push('stopped');
      },
    });
    await service.connect('u', 't', false, false);
    expect(room.connectOptions).toEqual([MEETING_CONNECT_OPTIONS]);
    expect(audio).toEqual(['playing']);

    const local = room.localParticipant!;
    expect(service.localCameraTrack()).toBeUndefined();
    const camera = new FakeLocalTrack('video', 'camera');
    // The screen share is stored ahead of the camera, so taking the first video publication would
    // return the wrong track. The source has to be checked.
    local.videoTrackPublications.set('screen', { track: new FakeLocalTrack('video', 'screen_share') });
    local.videoTrackPublications.set('camera', { track: camera });
    expect(service.localCameraTrack()).toBe(camera);

    await service.disconnect();
    expect(audio).toEqual(['playing', 'stopped']);
  });
});

describe('only people the meeting lists are received', () => {
  /** A remote participant whose publications record what this device asks of them. */
  function remote(room: FakeRoom, identity: string) {
    const asked: boolean[] = [];
    const publication = {
      isDesired: true,
      setSubscribed(subscribed: boolean) {
        asked.push(subscribed);
        // Keeps the last request readable, as isDesired is on a library publication. The service
        // can then see that a track already is as it should be and ask nothing.
        this.isDesired = subscribed;
      },
    };
    const participant = {
      identity,
      videoTrackPublications: new Map(),
      trackPublications: new Map([['mic', publication]]),
    };
    // Entered in the room's own map because setRoster must reach people who are already there,
    // without a new event for them.
    room.remoteParticipants.set(identity, participant);
    return { asked, participant, publication };
  }

  it('switches off an unlisted participant as their track arrives, and back on once listed', async () => {
    const room = new FakeRoom();
    let admits: ((identity: string) => boolean) | undefined;
    const service = new LiveKitService({
      createRoom: () => room,
      log: silentLogger,
      playRemoteAudio: (_room, _host, filter) => {
        admits = filter;
        return () => undefined;
      },
    });
    // Set before there is a room, so the service has to keep the roster and apply it to the tracks
    // that arrive after connect.
    service.setRoster(['u1']);
    await service.connect('u', 't', false, false);
    const listed = remote(room, 'u1');
    const stranger = remote(room, 'lurker');
    room.emit(RoomEvent.TrackSubscribed, { kind: 'audio' }, listed.publication, listed.participant);
    room.emit(RoomEvent.TrackSubscribed, { kind: 'audio' }, stranger.publication, stranger.participant);
    // The listed participant gets no request at all, because the track is wanted already; the
    // other gets a single false.
    expect([listed.asked, stranger.asked]).toEqual([[], [false]]);
    expect([admits!('u1'), admits!('lurker')]).toEqual([true, false]);

    // The stranger takes a seat: heard from now on. The listed one leaves the list: switched off.
    service.setRoster(['lurker']);
    expect([listed.asked, stranger.asked]).toEqual([[false], [false, true]]);
    // The function captured during connect now gives the opposite answers. It must look at the
    // current roster on each call, or sound would go on following the list from the time of
    // connecting.
    expect([admits!('u1'), admits!('lurker')]).toEqual([false, true]);
    // Unchanged membership asks nothing again.
    service.setRoster(['lurker']);
    expect([listed.asked, stranger.asked]).toEqual([[false], [false, true]]);
  });
});

describe('frame encryption', () => {
  const KEY_A: MediaKey = { keyIndex: 5, passphrase: 'a'.repeat(43), material: new Uint8Array([1]) };
  const KEY_B: MediaKey = { keyIndex: 6, passphrase: 'b'.repeat(43), material: new Uint8Array([2]) };

  /** A platform whose encryption records what is installed; `hold` delays the next install. */
  function encrypted(supported = true) {
    const room = new FakeRoom();
    const installed: number[] = [];
    const created: unknown[] = [];
    const roomOptions: unknown[] = [];
    let disposed = 0;
    const holds: Promise<void>[] = [];
    const platform: MediaEncryptionPlatform = {
      supported: () => supported,
      ready: async () => supported,
      prepare: () => undefined,
      create: () => {
        // The id counts the encryptions made before this one, so options from two separate
        // creations would not compare as equal.
        const roomOption = { e2eeManager: { id: created.length } } as unknown as E2EEOptions;
        created.push(roomOption);
        return {
          roomOption,
          install: async (key) => {
            // Each install takes one promise from the front of the queue and goes straight on if
            // there is none. The index is recorded after the wait, so installed shows the order in
            // which installs finished.
            const hold = holds.shift();
            if (hold) await hold;
            installed.push(key.keyIndex);
          },
          dispose: () => void (disposed += 1),
        };
      },
    };
    const service = new LiveKitService({
      createRoom: (e2ee) => {
        roomOptions.push(e2ee);
        return room;
      },
      encryption: platform,
      log: silentLogger,
      playRemoteAudio: () => () => undefined,
    });
    return { room, service, installed, created, roomOptions, holds, disposed: () => disposed };
  }

  it('encrypts the room before publishing, and publishes nothing until the first key', async () => {
    const { room, service, installed, created, roomOptions } = encrypted();
    let connected = false;
    // Not awaited, because connect stays pending until a key arrives and the test would hang here.
    const connecting = service.connect('wss://lk', 't', true, true).then(() => (connected = true));
    await flushMicrotasks(30);
    // Encryption is switched on after the room connects and before a device is touched, so no
    // track can be published in the clear in between.
    expect(room.log).toEqual(['connect wss://lk 1', 'e2ee true']);
    expect(room.localParticipant?.calls).toEqual([]);
    expect(connected).toBe(false);
    // Switching off needs no key; switching on waits with the rest.
    await service.setScreenShareEnabled(false);
    const sharing = service.setScreenShareEnabled(true);
    await flushMicrotasks(30);
    expect(room.localParticipant?.calls).toEqual(['screen:false']);

    await service.setMediaKeys([KEY_A, KEY_B]);
    await connecting;
    await sharing;
    expect(installed).toEqual([5, 6]);
    // The room was given the very option that was created, and there is just one, so the keys land
    // in the encryption the room uses.
    expect(roomOptions).toEqual(created);
    expect(created).toHaveLength(1);
    // Both waiters resume with the keys. connect goes first with the microphone, the screen share
    // follows, and the camera comes last because connect waits for the microphone before setting
    // it.
    expect(room.localParticipant?.calls).toEqual(['screen:false', 'mic:true', 'screen:true', 'cam:true']);
    expect(service.e2eeSupported()).toBe(true);
  });

  it('keys installed before connect let it publish at once, with the same encryption', async () => {
    const { room, service, installed, created } = encrypted();
    await service.setMediaKeys([KEY_A]);
    await service.connect('wss://lk', 't', false, true);
    expect(room.localParticipant?.calls).toEqual(['mic:false', 'cam:true']);
    expect(installed).toEqual([5]);
    // One creation shows that connect took over the encryption made for the early key. A second
    // one would leave the room without that key.
    expect(created).toHaveLength(1);
  });

  it('installs keys of calls made one after another in that order, whatever each takes', async () => {
    const { service, installed, holds } = encrypted();
    // The promise executor runs at once, so release is set before it is used; the exclamation mark
    // tells the type checker so.
    let release!: () => void;
    holds.push(new Promise<void>((r) => (release = r)));
    const first = service.setMediaKeys([KEY_A]);
    const second = service.setMediaKeys([KEY_B]);
    await flushMicrotasks(30);
    // The queue held one promise, taken by the first install, so the second key has nothing of its
    // own to wait for. Were the calls not chained, 6 would already be recorded here.
    expect(installed).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(installed).toEqual([5, 6]);
  });

  it('a device that cannot encrypt is refused before it joins the room', async () => {
    const { room, service } = encrypted(false);
    expect(service.e2eeSupported()).toBe(false);
    await expect(service.e2eeReady()).resolves.toBe(false);
    await expect(service.connect('wss://lk', 't', true, true)).rejects.toThrow(MEDIA_ENCRYPTION_UNAVAILABLE);
    expect(room.log).toEqual([]);
  });

  it('leaving while waiting for the first key publishes nothing, fails the wait and frees the encryption', async () => {
    const { room, service, disposed } = encrypted();
    const connecting = service.connect('wss://lk', 't', true, true);
    await flushMicrotasks(30);
    await service.disconnect();
    await expect(connecting).rejects.toBeInstanceOf(MediaLeftError);
    // Leaving is final for this service: a key that comes late is refused with the same error and
    // starts no new encryption, so the count of disposals below stays at one.
    await expect(service.setMediaKeys([KEY_A])).rejects.toBeInstanceOf(MediaLeftError);
    expect(room.localParticipant?.calls).toEqual([]);
    expect(disposed()).toBe(1);
  });

  it('leaving while the device checks run makes no room, encrypted or not', async () => {
    const { room, service, roomOptions } = encrypted();
    const connecting = service.connect('wss://lk', 't', true, true);
    // Follows connect with no flush between them, so leaving overtakes the first asynchronous
    // check. connect must notice this before it creates a room, which is why both lists stay
    // empty.
    await service.disconnect();
    await expect(connecting).rejects.toBeInstanceOf(MediaLeftError);
    expect([room.log, roomOptions]).toEqual([[], []]);
  });

  it('a stand-in room without encryption has none to key', async () => {
    // setup passes no encryption. Such a service connects and publishes as the earlier tests show,
    // but it refuses keys instead of dropping them silently.
    const { service } = setup();
    expect(service.e2eeSupported()).toBe(false);
    await expect(service.setMediaKeys([KEY_A])).rejects.toThrow(MEDIA_ENCRYPTION_UNAVAILABLE);
  });

  it('switches off unencrypted tracks of listed people; encrypted ones stay', async () => {
    const { room, service } = encrypted();
    // Without a key first, the connect on the next line would not complete.
    await service.setMediaKeys([KEY_A]);
    await service.connect('u', 't', false, false);
    service.setRoster(['u1']);
    const asked: [string, boolean][] = [];
    const publication = (name: string, isEncrypted: boolean) => ({
      isDesired: true,
      isEncrypted,
      setSubscribed(subscribed: boolean) {
        asked.push([name, subscribed]);
        this.isDesired = subscribed;
      },
    });
    const participant = {
      identity: 'u1',
      videoTrackPublications: new Map(),
      trackPublications: new Map([
        ['clear', publication('clear', false)],
        ['sealed', publication('sealed', true)],
      ]),
    };
    room.remoteParticipants.set('u1', participant);
    // The publication in the event is an empty object, yet the request reaches 'clear': the
    // service goes through the participant's own publications and not just the one that arrived.
    room.emit(RoomEvent.TrackSubscribed, { kind: 'video' }, {}, participant);
    // The participant is on the roster, so isEncrypted alone makes the difference. The sealed
    // track is wanted already and gets no request.
    expect(asked).toEqual([['clear', false]]);
  });
});
