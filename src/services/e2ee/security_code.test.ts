/*
 * Exercises securityCode with generated key pairs: one test fixes a baseline code and then varies
 * the member keys or the epoch key one at a time, and the other checks that a malformed key
 * rejects.
 */
import { testCrypto as crypto } from '../../test_support/e2ee_room';
import { freshEpochKey, generateDeviceKeyPair, ratchetEpochKey } from './keys';
import { securityCode } from './security_code';

describe('security code', () => {
  it('is the same for any order of the members and changes with any key or the secret', async () => {
    const key = freshEpochKey(crypto, 'ROOM42', { generation: 0, epoch: 3 });
    const members = (await Promise.all([1, 2, 3].map(() => generateDeviceKeyPair(crypto)))).map(
      (p) => p.publicKey,
    );
    const swapped = (await generateDeviceKeyPair(crypto)).publicKey;
    const code = await securityCode(crypto, key, members);
    expect(code).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(await securityCode(crypto, key, [...members].reverse())).toBe(code);
    // The last variant passes "key" as the epoch id, so it keeps generation 0 and epoch 3 and
    // differs only in its newly drawn secret. Baseline plus four variants must give five distinct
    // codes.
    const others = await Promise.all([
      securityCode(crypto, key, [members[0], members[1], swapped]),
      securityCode(crypto, key, members.slice(0, 2)),
      securityCode(crypto, await ratchetEpochKey(crypto, key), members),
      securityCode(crypto, freshEpochKey(crypto, 'ROOM42', key), members),
    ]);
    expect(new Set([code, ...others]).size).toBe(5);
  });

  it('refuses what is not a public key rather than hashing it', async () => {
    const key = freshEpochKey(crypto, 'ROOM42', { generation: 0, epoch: 0 });
    await expect(securityCode(crypto, key, ['not-a-key'])).rejects.toThrow(TypeError);
  });
});
