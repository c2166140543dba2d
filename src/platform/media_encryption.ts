// Android's frame encryption: libwebrtc's frame cryptor through
// @livekit/react-native, with the key handling of native_frame_keys.ts, and
// WebCrypto from react-native-quick-crypto for the key protocol.

import { installNativeCrypto } from './native_crypto';
import { probeX25519, type MediaEncryption, type MediaEncryptionPlatform } from './media_encryption_types';

let x25519: boolean | undefined;
let probe: Promise<boolean> | undefined;

function x25519Probe(): Promise<boolean> {
  probe ??= probeX25519().then((ok) => (x25519 = ok));
  return probe;
}

/** The SDK's manager and the native frame cryptor it drives are both there. */
function nativeCryptorPresent(): boolean {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- native modules, loaded only when asked */
    const sdk = require('@livekit/react-native') as Partial<typeof import('@livekit/react-native')>;
    const webrtc = require('@livekit/react-native-webrtc') as Partial<
      typeof import('@livekit/react-native-webrtc')
    >;
    /* eslint-enable @typescript-eslint/no-require-imports */
    return (
      typeof sdk.RNE2EEManager === 'function' &&
      typeof sdk.RNKeyProvider === 'function' &&
      typeof webrtc.RTCFrameCryptorFactory?.createFrameCryptorForRtpSender === 'function'
    );
  } catch {
    return false;
  }
}

function supported(): boolean {
  try {
    installNativeCrypto();
  } catch {
    return false;
  }
  void x25519Probe();
  return (
    x25519 === true && typeof globalThis.crypto?.subtle?.deriveBits === 'function' && nativeCryptorPresent()
  );
}

export const platformMediaEncryption: MediaEncryptionPlatform = {
  supported,
  ready: async () => {
    try {
      installNativeCrypto();
    } catch {
      return false;
    }
    await x25519Probe();
    return supported();
  },
  // Nothing to fetch: the frame cryptor is part of the app.
  prepare: () => undefined,
  create: (): MediaEncryption => {
    // Loaded with the first meeting: it pulls in the native WebRTC module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const frameKeys = require('./native_frame_keys') as typeof import('./native_frame_keys');
    const { EpochNativeE2EEManager, EpochNativeKeyProvider } = frameKeys;
    const keys = new EpochNativeKeyProvider();
    const manager = new EpochNativeE2EEManager(keys);
    return {
      roomOption: { e2eeManager: manager },
      install: (key) => manager.setMediaKey(key),
      dispose: () => keys.dispose(),
    };
  },
};
