// A participant on libwebrtc's native frame cryptor (@livekit/rtc-node, the
// same cryptor Android runs), keyed with the media keys of the meeting key
// protocol exactly as the phone is.

import path from 'node:path';

import type { Room as NativeRoom } from '@livekit/rtc-node';

import { NATIVE_KEY_PROVIDER_OPTIONS, type MediaKey } from '../../src/services/e2ee/media_key';

const root = path.resolve(__dirname, '../..');

/** Joins `url` with its first media key as the shared key, in the key's slot. */
export async function joinNative(url: string, token: string, key: MediaKey): Promise<NativeRoom> {
  const rtc = await import('@livekit/rtc-node');
  const room = new rtc.Room();
  await room.connect(url, token, {
    autoSubscribe: true,
    dynacast: false,
    encryption: {
      keyProviderOptions: {
        ...NATIVE_KEY_PROVIDER_OPTIONS,
        ratchetSalt: new Uint8Array(NATIVE_KEY_PROVIDER_OPTIONS.ratchetSalt),
        // Without a shared key here the Node SDK's provider keys each participant apart.
        sharedKey: key.material,
      },
      encryptionType: rtc.EncryptionType.GCM,
    },
  });
  installNativeKey(room, key);
  return room;
}

/** Puts a media key into its slot, as the phone's `setSharedKey(material, keyIndex)`. */
export function installNativeKey(room: NativeRoom, key: MediaKey): void {
  // The key provider is not public on the Node SDK's manager; the FFI call behind it is the one Android makes.
  const manager = room.e2eeManager as unknown as { keyProvider: import('@livekit/rtc-node').KeyProvider };
  manager.keyProvider.setSharedKey(key.material, key.keyIndex);
}

/**
 * Points this participant's sending cryptors at a key slot, as the phone does
 * after each new key (a native cryptor otherwise keeps the slot it started on).
 * @livekit/rtc-node 1.1's `FrameCryptor.setKeyIndex` leaves out the track id
 * the FFI requires, so the request is made here.
 */
export function pointSendersAt(room: NativeRoom, identity: string, keyIndex: number): number {
  /* eslint-disable @typescript-eslint/no-require-imports -- the SDK's own FFI client and messages */
  const { FfiClient } = require(path.join(root, 'node_modules/@livekit/rtc-node/dist/ffi_client.cjs')) as {
    FfiClient: { instance: { request<T>(req: unknown): T } };
  };
  const ffi = require('@livekit/rtc-ffi-bindings') as typeof import('@livekit/rtc-ffi-bindings');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const roomHandle = (room as unknown as { ffiHandle: { handle: bigint } }).ffiHandle.handle;
  const e2ee = (message: ConstructorParameters<typeof ffi.E2eeRequest>[0]) =>
    FfiClient.instance.request<import('@livekit/rtc-ffi-bindings').E2eeResponse>({
      message: { case: 'e2ee', value: new ffi.E2eeRequest({ roomHandle, ...message }) },
    });
  const listed = e2ee({ message: { case: 'managerGetFrameCryptors', value: {} } });
  const cryptors =
    listed.message.case === 'managerGetFrameCryptors' ? listed.message.value.frameCryptors : [];
  let pointed = 0;
  for (const c of cryptors) {
    if (c.participantIdentity !== identity) continue;
    e2ee({
      message: {
        case: 'cryptorSetKeyIndex',
        value: new ffi.FrameCryptorSetKeyIndexRequest({
          participantIdentity: identity,
          trackSid: c.trackSid,
          keyIndex,
        }),
      },
    });
    pointed++;
  }
  return pointed;
}

/** A 640×360 camera whose picture changes every frame, so each one is encoded. */
export async function publishNativeCamera(room: NativeRoom): Promise<{ stop(): Promise<void> }> {
  const rtc = await import('@livekit/rtc-node');
  const width = 640;
  const height = 360;
  const source = new rtc.VideoSource(width, height);
  const track = rtc.LocalVideoTrack.createVideoTrack('camera', source);
  await room.localParticipant!.publishTrack(
    track,
    new rtc.TrackPublishOptions({ source: rtc.TrackSource.SOURCE_CAMERA, simulcast: false }),
  );
  const data = new Uint8Array((width * height * 3) / 2).fill(128);
  let tick = 0;
  const clock = setInterval(() => {
    data.fill(tick % 2 ? 40 : 220, 0, width * 40);
    tick++;
    source.captureFrame(
      new rtc.VideoFrame(data, width, height, rtc.VideoBufferType.I420),
      BigInt(tick) * 66_666n,
    );
  }, 66);
  return {
    stop: async () => {
      clearInterval(clock);
      await source.close();
    },
  };
}

/** Counts the frames this participant decodes of each remote video, by identity. */
export async function countNativeFrames(room: NativeRoom): Promise<Map<string, number>> {
  const rtc = await import('@livekit/rtc-node');
  const frames = new Map<string, number>();
  room.on(rtc.RoomEvent.TrackSubscribed, (track, _publication, participant) => {
    if (track.kind !== rtc.TrackKind.KIND_VIDEO) return;
    frames.set(participant.identity, frames.get(participant.identity) ?? 0);
    void (async () => {
      for await (const event of new rtc.VideoStream(track)) {
        if (event.frame) frames.set(participant.identity, (frames.get(participant.identity) ?? 0) + 1);
      }
    })();
  });
  return frames;
}
