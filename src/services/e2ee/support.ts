// Whether this device can hold a meeting encrypted end to end: media frame
// encryption on the LiveKit layer, and X25519 in its WebCrypto for the keys.
// A device that lacks either does not enter a meeting at all; nothing falls
// back to the clear.

import { generateDeviceKeyPair, platformCrypto, type E2eeCrypto } from './keys';

export const E2EE_UNSUPPORTED_TEXT = '此设备不支持端到端加密，无法加入会议';

let platformAnswer: Promise<boolean> | undefined;

/** Tries the one operation the protocol cannot do without: making an X25519 key pair. */
export function hasX25519(crypto?: E2eeCrypto): Promise<boolean> {
  const probe = async () => {
    try {
      await generateDeviceKeyPair(crypto ?? platformCrypto());
      return true;
    } catch {
      return false;
    }
  };
  // The platform's answer does not change while the app runs.
  if (crypto !== undefined) return probe();
  platformAnswer ??= probe();
  return platformAnswer;
}

export async function deviceCanEncrypt(
  liveKit: { e2eeReady(): Promise<boolean> },
  crypto?: E2eeCrypto,
): Promise<boolean> {
  return (await liveKit.e2eeReady()) && (await hasX25519(crypto));
}
