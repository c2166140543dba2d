// Android's frame keys against the SDK's own E2EE manager, with the native
// WebRTC module replaced by one that records what the cryptors are told.

import { EventEmitter } from 'node:events';

import { ParticipantEvent } from 'livekit-client';

import type { MediaKey } from '../services/e2ee/media_key';
import { EpochNativeE2EEManager, EpochNativeKeyProvider } from './native_frame_keys';

/**
 * What the manager's calls leave behind on one cryptor; the tests read these fields in place of
 * real encryption.
 */
interface FakeCryptor {
  readonly role: 'sender' | 'receiver';
  readonly participant: string;
  readonly transceiver: object;
  enabled: boolean;
  keyIndex: number;
  disposed: boolean;
}

// Jest hoists this call above the imports, so the recording arrays are made inside the factory and
// handed out as extra exports of the mocked module.
jest.mock('@livekit/react-native-webrtc', () => {
  const made: FakeCryptor[] = [];
  const providers: { options: Record<string, unknown>; shared: [number, Uint8Array][] }[] = [];
  const cryptor = (role: 'sender' | 'receiver', participant: string, transceiver: object) => {
    const c = {
      role,
      participant,
      transceiver,
      enabled: false,
      keyIndex: 0,
      disposed: false,
      // The assignment runs during the call itself, before the promise settles. The manager does
      // not await these calls when it attaches a cryptor early, yet the new state can be read
      // straight after.
      setEnabled: async (on: boolean) => void (c.enabled = on),
      setKeyIndex: async (index: number) => void (c.keyIndex = index),
      dispose: async () => void (c.disposed = true),
    };
    made.push(c);
    return c;
  };
  return {
    made,
    providers,
    RTCFrameCryptorAlgorithm: { kAesGcm: 0 },
    RTCFrameCryptorFactory: {
      createFrameCryptorForRtpSender: (id: string, sender: object) => cryptor('sender', id, sender),
      createFrameCryptorForRtpReceiver: (id: string, receiver: object) => cryptor('receiver', id, receiver),
      createDefaultKeyProvider: (options: Record<string, unknown>) => {
        const provider = { options, shared: [] as [number, Uint8Array][] };
        providers.push(provider);
        return {
          // Recorded as slot first, then key, the reverse of the argument order.
          setSharedKey: async (key: Uint8Array, index: number) => void provider.shared.push([index, key]),
          dispose: () => undefined,
        };
      },
    },
  };
});

// The SDK's real manager and key provider; only its native module is a stand-in.
jest.mock('@livekit/react-native', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const dir = require('node:path').resolve(
    __dirname,
    '../../node_modules/@livekit/react-native/lib/commonjs/e2ee',
  );
  // Loaded by file path, because the package name itself is what this mock replaces.
  return {
    RNE2EEManager: jest.requireActual(`${dir}/RNE2EEManager.js`).default,
    RNKeyProvider: jest.requireActual(`${dir}/RNKeyProvider.js`).default,
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const native = require('@livekit/react-native-webrtc') as {
  made: FakeCryptor[];
  providers: { options: Record<string, unknown>; shared: [number, Uint8Array][] }[];
};

/**
 * The single byte of `material` names its slot, so a recorded key shows which call it came from.
 * The passphrase is cut to 43 characters: slot 5 gives 43 fives, and a two-digit slot would
 * otherwise give 86 characters.
 */
const key = (keyIndex: number): MediaKey => ({
  keyIndex,
  passphrase: String(keyIndex).repeat(43).slice(0, 43),
  material: new Uint8Array([keyIndex]),
});

/** The room as the SDK's manager sees it: participant events, subscriptions, publications. */
function fakeRoom() {
  // With `isE2EEEnabled` false the manager would return before attaching any sending cryptor.
  const local = Object.assign(new EventEmitter(), {
    identity: 'me',
    isE2EEEnabled: true,
    trackPublications: new Map<string, object>(),
  });
  const room = Object.assign(new EventEmitter(), {
    localParticipant: local,
    getParticipantByIdentity: () => undefined,
  });
  /** Publishes a track as livekit-client does: sender first, publication once negotiated. */
  const publish = (sid: string, afterSender: () => void = () => undefined) => {
    const sender = { sid: `sender-${sid}` };
    const track: { sender: object; sid?: string } = { sender };
    // `emit` calls its listeners synchronously, so the early cryptor exists when `afterSender`
    // runs, while the track still has no sid.
    local.emit(ParticipantEvent.LocalSenderCreated, sender, track);
    afterSender();
    track.sid = sid;
    // It must carry the same track object as the sender event: the manager looks up the early
    // cryptor by that object, not by an id.
    const publication = { trackSid: sid, isEncrypted: true, track };
    // `setMediaKey` finds published cryptors through the keys of this map.
    local.trackPublications.set(sid, publication);
    local.emit(ParticipantEvent.LocalTrackPublished, publication);
    return sender;
  };
  return { room, local, publish };
}

function setUp() {
  // The mock pushes into these same arrays for the whole file, so they are emptied in place rather
  // than replaced.
  native.made.length = 0;
  native.providers.length = 0;
  const keys = new EpochNativeKeyProvider();
  const manager = new EpochNativeE2EEManager(keys);
  const { room, local, publish } = fakeRoom();
  manager.setup(room as never);
  // A function, so that each call sees the cryptors made or disposed since the last one.
  const senders = () => native.made.filter((c) => c.role === 'sender' && !c.disposed);
  return { manager, room, local, publish, senders };
}

describe('Android frame keys', () => {
  it('the native key provider gets the pinned options', () => {
    setUp();
    expect(native.providers[0]!.options).toMatchObject({
      sharedKey: true,
      ratchetSalt: 'LKFrameEncryptionKey',
      ratchetWindowSize: 0,
      failureTolerance: -1,
      keyRingSize: 16,
    });
  });

  it('a track is encrypted from its first frame, with the slot of the latest key, by one cryptor', async () => {
    const { manager, publish, senders } = setUp();
    await manager.setMediaKey(key(5));
    let atSender: Pick<FakeCryptor, 'enabled' | 'keyIndex'>[] = [];
    // Runs between the sender event and the publication; the fields are copied because the cryptor
    // object changes later.
    const sender = publish('TR_cam', () => {
      // Before negotiation, when frames can first leave.
      atSender = senders().map(({ enabled, keyIndex }) => ({ enabled, keyIndex }));
    });
    await Promise.resolve();
    expect(atSender).toEqual([{ enabled: true, keyIndex: 5 }]);
    // By now the cryptor has moved from the early map to the SDK's own, under 'TR_cam'. A second
    // one made for the publication would make this list two long.
    expect(senders()).toEqual([expect.objectContaining({ transceiver: sender, enabled: true, keyIndex: 5 })]);
    expect(native.providers[0]!.shared).toEqual([[5, new Uint8Array([5])]]);
  });

  it('a new key moves every sending cryptor to its slot, and only those', async () => {
    const { manager, room, publish, senders } = setUp();
    await manager.setMediaKey(key(5));
    publish('TR_mic');
    publish('TR_cam');
    // A remote track, for which the SDK's manager makes a receiving cryptor while slot 5 is the
    // latest.
    room.emit(
      'trackSubscribed',
      {},
      { trackSid: 'TR_remote', isEncrypted: true, track: { receiver: {} } },
      {
        identity: 'other',
      },
    );
    await manager.setMediaKey(key(6));
    await manager.setMediaKey(key(7));
    expect(senders().map((c) => c.keyIndex)).toEqual([7, 7]);
    const receivers = native.made.filter((c) => c.role === 'receiver');
    // The receiver keeps the slot it started with, since 'TR_remote' is not among the local
    // publications that `setMediaKey` walks.
    expect(receivers.map((c) => c.keyIndex)).toEqual([5]);
    // All three keys still reach the shared provider, each in its own slot.
    expect(native.providers[0]!.shared.map(([index]) => index)).toEqual([5, 6, 7]);
  });

  it('a track unpublished takes its cryptor along; one published again gets a fresh one', async () => {
    const { manager, local, publish, senders } = setUp();
    await manager.setMediaKey(key(2));
    publish('TR_cam');
    const [first] = senders();
    const publication = local.trackPublications.get('TR_cam');
    local.trackPublications.delete('TR_cam');
    local.emit(ParticipantEvent.LocalTrackUnpublished, publication);
    // Waits for a later turn of the event loop, so that promise steps started by the event have
    // run before the check.
    await new Promise((r) => setImmediate(r));
    expect(first!.disposed).toBe(true);
    publish('TR_cam2');
    await manager.setMediaKey(key(3));
    // The new cryptor starts on slot 2, the latest when its sender appears, and key 3 then moves
    // it. The disposed one is filtered out of the list.
    expect(senders().map((c) => c.keyIndex)).toEqual([3]);
  });
});
