// A stand-in for livekit-client's Room: records what the media service asks
// of it and lets a test raise room events and fail device calls.

import type { RoomConnectOptions, RoomEvent, RoomEventCallbacks } from 'livekit-client';

import type {
  LiveKitLocalParticipantLike,
  LiveKitLocalTrackLike,
  LiveKitPublicationLike,
  LiveKitRoomLike,
} from '../services/livekit_service';

type Listener = (...args: never[]) => void;

export class FakeLocalTrack implements LiveKitLocalTrackLike {
  readonly deviceIds: string[] = [];

  constructor(
    readonly kind: string = 'video',
    readonly source: string = 'camera',
  ) {}

  async setDeviceId(deviceId: string): Promise<boolean> {
    this.deviceIds.push(deviceId);
    return true;
  }
}

export class FakeLocalParticipant implements LiveKitLocalParticipantLike {
  identity = 'local-user';
  readonly videoTrackPublications = new Map<string, LiveKitPublicationLike>();
  /** "mic:true", "cam:false", "screen:true", in call order. */
  readonly calls: string[] = [];
  /** A failure for the next call of that device. */
  readonly failures: Partial<Record<'mic' | 'cam' | 'screen', Error>> = {};

  /** Something the next call of that device waits for (a picker still open). */
  readonly holds: Partial<Record<'mic' | 'cam' | 'screen', Promise<void>>> = {};

  /** Devices whose next switching on hands back no publication (the library gave up waiting). */
  readonly unpublished = new Set<'mic' | 'cam' | 'screen'>();

  /** Like the library: switching on hands back the publication, off whatever was published. */
  private async _call(device: 'mic' | 'cam' | 'screen', enabled: boolean): Promise<object | undefined> {
    this.calls.push(`${device}:${enabled}`);
    const hold = this.holds[device];
    if (hold) {
      delete this.holds[device];
      await hold;
    }
    const failure = this.failures[device];
    if (failure) {
      delete this.failures[device];
      throw failure;
    }
    if (enabled && this.unpublished.delete(device)) return undefined;
    return { source: device };
  }

  setMicrophoneEnabled(enabled: boolean): Promise<object | undefined> {
    return this._call('mic', enabled);
  }

  setCameraEnabled(enabled: boolean): Promise<object | undefined> {
    return this._call('cam', enabled);
  }

  setScreenShareEnabled(enabled: boolean): Promise<object | undefined> {
    return this._call('screen', enabled);
  }
}

export class FakeRoom implements LiveKitRoomLike {
  localParticipant: FakeLocalParticipant | undefined = new FakeLocalParticipant();
  readonly remoteParticipants = new Map<
    string,
    { identity: string; videoTrackPublications: Map<string, { track?: { kind: string } }> }
  >();
  readonly listeners = new Map<string, Set<Listener>>();
  /** "connect <url>", "disconnect", in call order. */
  readonly log: string[] = [];
  connectFailure: Error | undefined;
  /** When set, `connect` waits for it. */
  connectGate: Promise<void> | undefined;

  /** The options of each `connect`, in call order. */
  readonly connectOptions: (RoomConnectOptions | undefined)[] = [];

  async connect(url: string, token: string, options?: RoomConnectOptions): Promise<void> {
    this.log.push(`connect ${url} ${token.length}`);
    this.connectOptions.push(options);
    if (this.connectGate) await this.connectGate;
    if (this.connectFailure) throw this.connectFailure;
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
  }

  async setE2EEEnabled(enabled: boolean): Promise<void> {
    this.log.push(`e2ee ${enabled}`);
  }

  on(event: keyof RoomEventCallbacks, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: keyof RoomEventCallbacks, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** Raises a room event with the library's argument list. */
  emit(event: RoomEvent | string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  }

  /** TrackSubscribed/TrackUnsubscribed arguments: (track, publication, participant). */
  emitTrack(
    event: 'trackSubscribed' | 'trackUnsubscribed',
    kind: 'video' | 'audio',
    identity: string,
  ): object {
    const track = { kind, sid: `${identity}-${kind}` };
    // The room's own view of its remote participants follows the events.
    let participant = this.remoteParticipants.get(identity);
    if (!participant) {
      participant = { identity, videoTrackPublications: new Map() };
      this.remoteParticipants.set(identity, participant);
    }
    if (kind === 'video') {
      if (event === 'trackSubscribed') participant.videoTrackPublications.set(track.sid, { track });
      else participant.videoTrackPublications.delete(track.sid);
    }
    this.emit(event, track, { trackSid: track.sid }, { identity });
    return track;
  }
}

/** Lets a test step through microtasks until async work has settled. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
