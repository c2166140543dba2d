// The browser side of media_encryption.spec.ts: the app's own media service
// (LiveKitService with the browser's frame encryption), bundled for a bare
// page. Every subscribed video is shown, so adaptive stream keeps it flowing.

import { RoomEvent, type RemoteTrack } from 'livekit-client';

import type { MediaKey } from '../../src/services/e2ee/media_key';
import { LiveKitService } from '../../src/services/livekit_service';

interface PageKey {
  readonly keyIndex: number;
  readonly passphrase: string;
}

const service = new LiveKitService();
/** Each remote video shown, with who sends it. */
const shown = new Map<RemoteTrack, string>();

function show(track: RemoteTrack, identity: string): void {
  if (track.kind !== 'video' || shown.has(track)) return;
  shown.set(track, identity);
  const video = track.attach() as HTMLVideoElement;
  video.muted = true;
  video.style.width = '320px';
  video.style.height = '180px';
  document.body.appendChild(video);
}

service.events.listen((event) => {
  if (event.type === 'room' && event.name === RoomEvent.TrackSubscribed)
    show(event.args[0], event.args[2].identity);
});

export interface Inbound {
  readonly decoded: number;
  readonly packets: number;
}

/** The inbound video counters of what this page receives, by sender. */
async function inbound(): Promise<Record<string, Inbound>> {
  const out: Record<string, Inbound> = {};
  for (const [track, identity] of shown) {
    const stats = await track.receiver?.getStats();
    let { decoded, packets } = out[identity] ?? { decoded: 0, packets: 0 };
    stats?.forEach((s: { type: string; framesDecoded?: number; packetsReceived?: number }) => {
      if (s.type !== 'inbound-rtp') return;
      decoded += s.framesDecoded ?? 0;
      packets += s.packetsReceived ?? 0;
    });
    out[identity] = { decoded, packets };
  }
  return out;
}

const api = {
  supported: () => service.e2eeReady(),
  connect: async (url: string, token: string, camera: boolean) => {
    await service.connect(url, token, false, camera);
    for (const [identity, track] of service.subscribedVideoTracks()) show(track as RemoteTrack, identity);
  },
  setKeys: (keys: readonly PageKey[]) =>
    service.setMediaKeys(
      keys.map((k): MediaKey => ({ ...k, material: new TextEncoder().encode(k.passphrase) })),
    ),
  inbound,
  /** Whether the camera went out encrypted. */
  cameraEncrypted: () => {
    for (const publication of service.localParticipant?.videoTrackPublications.values() ?? []) {
      if ((publication as { isEncrypted?: boolean }).isEncrypted) return true;
    }
    return false;
  },
  disconnect: () => service.disconnect(),
};

(window as unknown as { media: typeof api }).media = api;
