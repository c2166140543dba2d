// Android's frame encryption through @livekit/react-native's experimental
// E2EE manager, with what it lacks for keys that change during a meeting:
//
// - its key provider reports slot 0 as the latest for a shared key whatever
//   slot was set last, so a new sending cryptor starts on slot 0;
// - nothing moves a sending cryptor when a new key arrives: it keeps
//   encrypting with the slot it started on, which the others stop trusting
//   once they move on;
// - a sending cryptor is attached only when the publication is complete,
//   after the sender has been negotiated, so the first frames of each track
//   would leave unencrypted. Here it is attached as soon as the sender exists.
//
// Receivers need nothing: a receiving cryptor reads the slot from each frame.

import { RNE2EEManager, RNKeyProvider } from '@livekit/react-native';
import {
  RTCFrameCryptorFactory,
  type RTCFrameCryptor,
  type RTCRtpSender,
} from '@livekit/react-native-webrtc';
import { ParticipantEvent, type LocalTrackPublication, type Room } from 'livekit-client';

import {
  MEDIA_KEY_BITS,
  MEDIA_KEY_RING_SIZE,
  MEDIA_RATCHET_SALT,
  type MediaKey,
} from '../services/e2ee/media_key';

/** A shared key whose latest slot is the one set last. */
export class EpochNativeKeyProvider extends RNKeyProvider {
  private _sendIndex = 0;

  constructor() {
    // The values of NATIVE_KEY_PROVIDER_OPTIONS in this SDK's spelling (it always derives with PBKDF2).
    super({
      sharedKey: true,
      ratchetSalt: MEDIA_RATCHET_SALT,
      ratchetWindowSize: 0,
      failureTolerance: -1,
      keyringSize: MEDIA_KEY_RING_SIZE,
      keySize: MEDIA_KEY_BITS,
    });
  }

  override getLatestKeyIndex(_participantId?: string): number {
    return this._sendIndex;
  }

  async setMediaKey(key: MediaKey): Promise<void> {
    await this.setSharedKey(key.material, key.keyIndex);
    this._sendIndex = key.keyIndex;
  }
}

/** What the SDK's manager keeps to itself, read here to steer its sending cryptors. */
interface ManagerInternals {
  readonly frameCryptors: Map<string, RTCFrameCryptor>;
  readonly algorithm: Parameters<typeof RTCFrameCryptorFactory.createFrameCryptorForRtpSender>[2];
  readonly room?: Room;
}

interface SenderTrack {
  readonly sid?: string;
}

export class EpochNativeE2EEManager extends RNE2EEManager {
  private readonly _keys: EpochNativeKeyProvider;
  /** Sending cryptors attached before their publication has a track id. */
  private readonly _early = new Map<SenderTrack, RTCFrameCryptor>();
  private _setUp: Room | undefined;

  constructor(keys: EpochNativeKeyProvider) {
    super(keys);
    this._keys = keys;
  }

  private get _internals(): ManagerInternals {
    return this as unknown as ManagerInternals;
  }

  override setup(room: Room): void {
    if (this._setUp !== room) {
      this._setUp = room;
      // Before the SDK's own listeners, so the publication finds its cryptor already attached.
      room.localParticipant
        .on(ParticipantEvent.LocalSenderCreated, (sender, track) =>
          this._attachEarly(room, sender as unknown as RTCRtpSender, track),
        )
        .on(ParticipantEvent.LocalTrackPublished, (publication) => this._adopt(publication));
    }
    super.setup(room);
  }

  /** Installs an epoch's key and moves every sending cryptor to its slot. */
  async setMediaKey(key: MediaKey): Promise<void> {
    await this._keys.setMediaKey(key);
    const cryptors = [...this._early.values()];
    const local = this._internals.room?.localParticipant;
    for (const sid of local?.trackPublications.keys() ?? []) {
      const cryptor = this._internals.frameCryptors.get(sid);
      if (cryptor !== undefined) cryptors.push(cryptor);
    }
    await Promise.all(cryptors.map((cryptor) => cryptor.setKeyIndex(key.keyIndex)));
  }

  private _attachEarly(room: Room, sender: RTCRtpSender, track: SenderTrack): void {
    if (!room.localParticipant.isE2EEEnabled) return;
    const stale = this._early.get(track);
    if (stale !== undefined) void stale.dispose();
    const cryptor = RTCFrameCryptorFactory.createFrameCryptorForRtpSender(
      room.localParticipant.identity,
      sender,
      this._internals.algorithm,
      this._keys.rtcKeyProvider,
    );
    this._early.set(track, cryptor);
    void cryptor.setEnabled(true);
    void cryptor.setKeyIndex(this._keys.getLatestKeyIndex());
  }

  private _adopt(publication: LocalTrackPublication): void {
    const track = publication.track as SenderTrack | undefined;
    if (track === undefined) return;
    const cryptor = this._early.get(track);
    if (cryptor === undefined) return;
    this._early.delete(track);
    const sid = publication.trackSid;
    if (this._internals.frameCryptors.has(sid)) void cryptor.dispose();
    else this._internals.frameCryptors.set(sid, cryptor);
  }
}
