// The browser's side of bench/e2ee_media_interop.ts: livekit-client with its
// E2EE worker, keyed either the way the meeting key protocol says or the way
// livekit-client's shared-key provider does by default (raw bytes, HKDF).

import {
  ExternalE2EEKeyProvider,
  Room,
  RoomEvent,
  Track,
  createLocalVideoTrack,
  type BaseKeyProvider,
  type RemoteTrack,
} from 'livekit-client';

import { EpochKeyProvider } from '../../src/services/e2ee/web_key_provider';

export interface PageKey {
  /** "protocol": EpochKeyProvider with the passphrase; "raw": ExternalE2EEKeyProvider.setKey(bytes). */
  readonly mode: 'protocol' | 'raw' | 'none';
  /**
   * Read only in "protocol" mode, together with keyIndex; the other modes ignore both, just as
   * they ignore raw outside "raw" mode.
   */
  readonly passphrase: string;
  readonly keyIndex: number;
  /** base64 of the raw bytes, for "raw". */
  readonly raw: string;
}

/**
 * Mode "none" returns before a worker or key provider exists, so its room has no encryption to
 * switch on, and both callers skip setE2EEEnabled for it.
 */
async function keyed(key: PageKey): Promise<{ room: Room; provider?: BaseKeyProvider }> {
  if (key.mode === 'none') return { room: new Room() };
  const worker = new Worker('/e2ee.worker.mjs', { type: 'module' });
  let provider: BaseKeyProvider;
  if (key.mode === 'protocol') {
    const p = new EpochKeyProvider();
    await p.setMediaKey({ keyIndex: key.keyIndex, passphrase: key.passphrase, material: new Uint8Array() });
    provider = p;
  } else {
    const p = new ExternalE2EEKeyProvider();
    // atob yields one character per byte, so charCodeAt restores the raw bytes: 32 bytes travel as
    // 44 base64 characters and come back as 32. The new array owns a buffer of exactly that
    // length, so passing bytes.buffer adds nothing around the key.
    const bytes = Uint8Array.from(atob(key.raw), (c) => c.charCodeAt(0));
    await p.setKey(bytes.buffer);
    provider = p;
  }
  const room = new Room({ e2ee: { keyProvider: provider, worker } });
  room.on(RoomEvent.EncryptionError, (e) => console.log(`encryption error: ${e.message}`));
  room.on(RoomEvent.ParticipantEncryptionStatusChanged, (on, p) =>
    console.log(`encryption ${on} ${p?.identity}`),
  );
  return { room, provider };
}

const w = window as unknown as Record<string, unknown>;

w.publish = async (url: string, token: string, key: PageKey) => {
  const { room } = await keyed(key);
  await room.connect(url, token);
  // Comes before publishing, so that the camera track is encrypted from its first frame.
  if (key.mode !== 'none') await room.setE2EEEnabled(true);
  const track = await createLocalVideoTrack({ resolution: { width: 640, height: 360, frameRate: 15 } });
  await room.localParticipant.publishTrack(track, { simulcast: false });
  w.room = room;
};

w.subscribe = async (url: string, token: string, key: PageKey) => {
  const { room } = await keyed(key);
  const tracks: RemoteTrack[] = [];
  // Registered before connect, because a track already published in the room can be announced as
  // soon as the connection is up.
  room.on(RoomEvent.TrackSubscribed, (track) => {
    if (track.kind === Track.Kind.Video) {
      tracks.push(track);
      const el = track.attach() as HTMLVideoElement;
      // Muted video may autoplay without a user gesture, which a headless page never gets.
      el.muted = true;
      document.body.appendChild(el);
    }
  });
  await room.connect(url, token);
  if (key.mode !== 'none') await room.setE2EEEnabled(true);
  w.room = room;
  // Sums the cumulative decoder counters of the video tracks subscribed so far. With no track, or
  // no inbound-rtp entry yet, the result is 0 rather than an error.
  w.framesDecoded = async () => {
    let n = 0;
    for (const t of tracks) {
      const stats = await t.receiver?.getStats();
      stats?.forEach((s: { type: string; framesDecoded?: number }) => {
        if (s.type === 'inbound-rtp') n += s.framesDecoded ?? 0;
      });
    }
    return n;
  };
};
