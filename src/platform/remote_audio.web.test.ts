/*
 * Runs the browser's remote audio player against fake rooms, tracks and elements, without a DOM.
 * The tests fire the room's subscription events by hand, then look at which elements reached the
 * host passed in and which were removed. A fake track keeps the elements it handed out, so
 * detaching returns the same objects the host received.
 */
import type { RemoteAudioRoomLike } from './remote_audio';
import { playRemoteAudio } from './remote_audio.web';

type Listener = (track: FakeTrack) => void;

class FakeElement {
  readonly dataset: Record<string, string> = {};
  readonly style: Record<string, string> = {};
  removed = false;
  remove(): void {
    this.removed = true;
  }
}

class FakeTrack {
  readonly elements: FakeElement[] = [];
  constructor(readonly kind: string) {}
  attach(): HTMLMediaElement {
    const element = new FakeElement();
    this.elements.push(element);
    return element as unknown as HTMLMediaElement;
  }
  detach(): HTMLMediaElement[] {
    // splice(0) returns the elements and empties the list in one step; the player removes from the
    // page just what comes back here.
    return this.elements.splice(0) as unknown as HTMLMediaElement[];
  }
}

function fakeRoom() {
  const listeners = new Map<string, Set<Listener>>();
  const room = {
    on: (event: string, listener: Listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },
    off: (event: string, listener: Listener) => listeners.get(event)?.delete(listener),
    emit: (event: string, track: FakeTrack) => listeners.get(event)?.forEach((l) => l(track)),
    // Sums the listeners over both events. It drops to zero only if the player passes off() the
    // same function objects it gave on().
    count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
  return room;
}

it('gives each subscribed audio track one hidden element while it lasts, and none to video', () => {
  const room = fakeRoom();
  const mounted: FakeElement[] = [];
  const stop = playRemoteAudio(room as unknown as RemoteAudioRoomLike, {
    appendChild: (el) => mounted.push(el as unknown as FakeElement),
  });
  const [voice, other, video] = [new FakeTrack('audio'), new FakeTrack('audio'), new FakeTrack('video')];
  // Four events leave two elements: the repeated voice is already playing and is not attached
  // again, and the video track is turned away by its kind.
  for (const track of [voice, voice, other, video]) room.emit('trackSubscribed', track);
  expect(mounted).toHaveLength(2);
  expect(mounted[0]).toMatchObject({ dataset: { testid: 'remote-audio' }, style: { display: 'none' } });

  room.emit('trackUnsubscribed', voice);
  expect(mounted.map((el) => el.removed)).toEqual([true, false]);

  // Leaving the room removes what is left and stops listening.
  stop();
  expect(mounted.map((el) => el.removed)).toEqual([true, true]);
  expect(room.count()).toBe(0);
});

it('plays nobody the meeting does not list', () => {
  const listeners = new Map<string, (track: FakeTrack, publication: unknown, participant: object) => void>();
  const room = {
    // One listener per event is enough here, as the player registers a single one for each.
    on: (event: string, listener: never) => listeners.set(event, listener),
    off: () => undefined,
  };
  const mounted: FakeElement[] = [];
  playRemoteAudio(
    room as unknown as RemoteAudioRoomLike,
    { appendChild: (el) => mounted.push(el as unknown as FakeElement) },
    (identity) => identity === 'u1',
  );
  // The participant has to be passed as the third argument, because the filter reads the identity
  // from it and not from the track.
  listeners.get('trackSubscribed')!(new FakeTrack('audio'), {}, { identity: 'lurker' });
  expect(mounted).toHaveLength(0);
  listeners.get('trackSubscribed')!(new FakeTrack('audio'), {}, { identity: 'u1' });
  expect(mounted).toHaveLength(1);
});
