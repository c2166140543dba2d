/*
 * Checks that deviceCanEncrypt needs both a ready media layer and a working X25519, with both
 * answers fixed by the test.
 */
import { testCrypto } from '../../test_support/e2ee_room';
import type { E2eeCrypto } from './keys';
import { deviceCanEncrypt } from './support';

/**
 * Rejecting generateKey is enough to make hasX25519 answer false. Passing a crypto object also
 * bypasses its cached platform answer.
 */
const withoutX25519: E2eeCrypto = {
  randomBytes: testCrypto.randomBytes,
  subtle: {
    generateKey: () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError')),
  } as unknown as SubtleCrypto,
};

describe('deviceCanEncrypt', () => {
  it.each<[string, boolean, E2eeCrypto, boolean]>([
    ['media encryption and X25519', true, testCrypto, true],
    ['no media encryption', false, testCrypto, false],
    ['no X25519', true, withoutX25519, false],
  ])('with %s: %p', async (_label, media, crypto, expected) => {
    expect(await deviceCanEncrypt({ e2eeReady: async () => media }, crypto)).toBe(expected);
  });
});
