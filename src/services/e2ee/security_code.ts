// The code members read out to each other to check that nobody sits in the
// middle: it covers the epoch secret (through a one-way fingerprint) and every
// member's public key, so a swapped key on any phone gives that phone a
// different code.

import { encodeContext, fromBase64Url } from './bytes';
import { deriveSubkeyBits, PUBLIC_KEY_BYTES, sha256, type E2eeCrypto, type EpochKey } from './keys';

const GROUPS = 6;
const GROUP_DIGITS = 5;
const GROUP_BYTES = 5;

/**
 * Six groups of five digits, the same on every phone that holds the same
 * secret and sees the same members, whatever order they are listed in.
 */
export async function securityCode(
  crypto: E2eeCrypto,
  key: EpochKey,
  memberPublicKeys: readonly string[],
): Promise<string> {
  const sorted = [...new Set(memberPublicKeys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const k of sorted) {
    const raw = fromBase64Url(k, PUBLIC_KEY_BYTES);
    if (!raw || raw.length !== PUBLIC_KEY_BYTES) throw new TypeError('not a member public key');
  }
  const fingerprint = await deriveSubkeyBits(crypto, key, 'fingerprint');
  const digest = await sha256(
    crypto,
    encodeContext('kelvora-e2ee-v1', 'security-code', fingerprint, ...sorted),
  );
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let n = 0;
    // 40 bits per group: reducing them mod 100,000 leaves no bias worth naming.
    for (let i = 0; i < GROUP_BYTES; i++) n = n * 256 + digest[g * GROUP_BYTES + i];
    groups.push(String(n % 10 ** GROUP_DIGITS).padStart(GROUP_DIGITS, '0'));
  }
  return groups.join(' ');
}
