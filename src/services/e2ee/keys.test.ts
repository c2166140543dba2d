/*
 * Exercises the key protocol's pure helpers against real cryptography: text encoding, wrapping a
 * secret to one member, the epoch ratchet, roster parsing and UTF-8 decoding. The wrapping tests
 * share three device key pairs and one context built before they run; a wrap made under one pair's
 * derived key is opened under a key derived from the other side. Refusals are expected as
 * undefined rather than as exceptions, because callers handle hostile or broken input by dropping
 * it.
 */
import { testCrypto as crypto } from '../../test_support/e2ee_room';
import { decodeUtf8Strict, fromBase64Url, toBase64Url } from './bytes';
import { publicKeyFields, rosterMember } from './frames';
import {
  deriveWrapKey,
  freshEpochKey,
  generateDeviceKeyPair,
  importPublicKey,
  ratchetEpochKey,
  unwrapSecret,
  wrapSecret,
  type DeviceKeyPair,
  type WrapContext,
} from './keys';

/**
 * Takes the route a real peer takes: the public key goes through its text form and importPublicKey
 * before the derivation. The non-null assertions hold because the pairs come from
 * generateDeviceKeyPair. The default room has to equal ctx.roomId below.
 */
async function wrapKeyBetween(own: DeviceKeyPair, peer: DeviceKeyPair, roomId = 'ROOM42') {
  return (await deriveWrapKey(crypto, own, (await importPublicKey(crypto, peer.publicKey))!, roomId))!;
}

describe('base64url', () => {
  it('round-trips every length and refuses other spellings of a value', () => {
    // Lengths 0 to 39 cover all three remainders modulo 3, so the endings of two, three and four
    // characters are all exercised.
    for (let n = 0; n < 40; n++) {
      const bytes = crypto.randomBytes(n);
      expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
    }
    // The 16 bits split into 111110, 111111 and 1111 padded with 00, that is 62, 63 and 60, which
    // spell "-", "_" and "8".
    expect(toBase64Url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    // "-_9" would decode to the same two bytes as "-_8" if its leftover bits were ignored;
    // refusing it keeps one spelling per value. A lone "A" holds 6 bits, too few for a byte.
    for (const bad of ['-_8=', '-_9', 'A', 'ab+/', 'ab cd', 42]) expect(fromBase64Url(bad)).toBeUndefined();
  });
});

describe('wrapping an epoch secret to one member', () => {
  let host: DeviceKeyPair;
  let member: DeviceKeyPair;
  let other: DeviceKeyPair;
  let ctx: WrapContext;
  // The context embeds the public keys, so it can only be filled in once the pairs exist. The
  // tests copy it with a spread instead of changing it.
  beforeAll(async () => {
    [host, member, other] = await Promise.all([1, 2, 3].map(() => generateDeviceKeyPair(crypto)));
    ctx = {
      roomId: 'ROOM42',
      generation: 3,
      epoch: 7,
      fromParticipantId: 'h',
      fromPublicKey: host.publicKey,
      toParticipantId: 'm',
      toPublicKey: member.publicKey,
    };
  });

  it('opens for the recipient with the same context', async () => {
    const secret = crypto.randomBytes(32);
    const wrapped = await wrapSecret(crypto, await wrapKeyBetween(host, member), secret, ctx);
    // The member derives from its own private key and the host's public key, yet reaches the
    // host's AES key, since X25519 agrees from both ends. The context is not swapped: it still
    // names the host as sender.
    expect(await unwrapSecret(crypto, await wrapKeyBetween(member, host), wrapped, ctx)).toEqual(secret);
  });

  it('does not open for anyone else, even one who knows both public keys', async () => {
    const wrapped = await wrapSecret(crypto, await wrapKeyBetween(host, member), crypto.randomBytes(32), ctx);
    // The outsider can pair its own private key with either public key, but neither result is the
    // secret shared by host and member, so the AES-GCM tag check fails.
    expect(await unwrapSecret(crypto, await wrapKeyBetween(other, host), wrapped, ctx)).toBeUndefined();
    expect(await unwrapSecret(crypto, await wrapKeyBetween(other, member), wrapped, ctx)).toBeUndefined();
  });

  it.each<[string, Partial<WrapContext>]>([
    ['another room', { roomId: 'ROOM43' }],
    ['another generation', { generation: 4 }],
    ['another epoch', { epoch: 6 }],
    ['another sender', { fromParticipantId: 'x' }],
    ['another recipient', { toParticipantId: 'x' }],
    ['a swapped recipient key', { toPublicKey: 'A'.repeat(43) }],
  ])('does not open when the context names %s', async (_label, change) => {
    const wrapped = await wrapSecret(crypto, await wrapKeyBetween(host, member), crypto.randomBytes(32), ctx);
    // The wrap key is still derived for ROOM42 here, so even the "another room" row fails through
    // the associated data alone. The substituted recipient key is never imported; it only has to
    // differ as text.
    expect(
      await unwrapSecret(crypto, await wrapKeyBetween(member, host), wrapped, { ...ctx, ...change }),
    ).toBeUndefined();
  });

  it('does not open a tampered or malformed wrap', async () => {
    const wrapped = await wrapSecret(crypto, await wrapKeyBetween(host, member), crypto.randomBytes(32), ctx);
    const body = fromBase64Url(wrapped.wrapped)!;
    body[0] ^= 1;
    const key = await wrapKeyBetween(member, host);
    // The flipped bit reaches decryption and fails the tag. The others are turned away earlier: 15
    // characters cannot hold a 12-byte iv, 68 characters make 51 bytes instead of 48, and null is
    // not text.
    for (const bad of [
      { ...wrapped, wrapped: toBase64Url(body) },
      { ...wrapped, iv: wrapped.iv.slice(1) },
      { ...wrapped, wrapped: wrapped.wrapped + 'AAAA' },
      { iv: null, wrapped: null },
    ]) {
      expect(await unwrapSecret(crypto, key, bad, ctx)).toBeUndefined();
    }
  });

  it('refuses public keys that are not 32-byte X25519 keys', async () => {
    // Forty-two characters carry 252 bits, which is 31 whole bytes, so that row is one byte short
    // and the random one is one byte long.
    for (const bad of ['', 'A'.repeat(42), toBase64Url(crypto.randomBytes(33)), 7]) {
      expect(await importPublicKey(crypto, bad)).toBeUndefined();
    }
  });
});

describe('ratchet', () => {
  it('is a function of the secret, room, generation and epoch, and moves one epoch on', async () => {
    const key = freshEpochKey(crypto, 'ROOM42', { generation: 1, epoch: 5 });
    const next = await ratchetEpochKey(crypto, key);
    expect([next.generation, next.epoch]).toEqual([1, 6]);
    // A second run from the same key must give the same secret, because members ratchet
    // independently and have to meet at the same epoch key.
    expect(await ratchetEpochKey(crypto, key)).toEqual(next);
    // The variants keep the original secret and change one HKDF input at a time; starting at epoch
    // 4, for instance, derives with 5 in the info instead of 6.
    const variants = await Promise.all([
      ratchetEpochKey(crypto, { ...key, roomId: 'ROOM43' }),
      ratchetEpochKey(crypto, { ...key, generation: 2 }),
      ratchetEpochKey(crypto, { ...key, epoch: 4 }),
    ]);
    // Secrets are compared as text because a Set tells byte arrays apart by identity, which would
    // make the count 5 even for equal contents.
    const secrets = new Set([key, next, ...variants].map((k) => toBase64Url(k.secret)));
    expect(secrets.size).toBe(5);
  });
});

describe('roster entries from participant objects', () => {
  it('reads the id, the host flag and the public key, and nothing without an id', () => {
    expect(rosterMember({ id: 'p1', is_host: true, e2ee_public_key: 'k' })).toEqual({
      participantId: 'p1',
      publicKey: 'k',
      isHost: true,
    });
    // Only a literal true makes a host, so the text "yes" does not. A key of the wrong type is
    // dropped while the member stays on the roster.
    expect(rosterMember({ id: 'p2', is_host: 'yes', e2ee_public_key: 5 })).toEqual({
      participantId: 'p2',
      publicKey: undefined,
      isHost: false,
    });
    expect(rosterMember({ user_id: 'u' })).toBeUndefined();
    expect(publicKeyFields('k')).toEqual({ e2eePublicKey: 'k' });
  });
});

describe('strict UTF-8 decoding (for engines without TextDecoder)', () => {
  it('matches TextDecoder on valid text and refuses what it refuses', () => {
    // The fatal option makes the platform decoder throw on malformed input; by default it would
    // substitute replacement characters and could not serve as the reference.
    const fatal = new TextDecoder('utf-8', { fatal: true });
    const valid = new TextEncoder().encode('a é 你好 😀 \u0000');
    expect(decodeUtf8Strict(valid)).toBe(fatal.decode(valid));
    for (const bad of [
      [0xc0, 0x80],
      [0xe0, 0x80, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xe4, 0xbd],
      [0x80],
      [0xff],
    ]) {
      // Confirming that the reference refuses the row first keeps the list itself honest: a
      // sequence that is in fact valid would fail here.
      expect(() => fatal.decode(new Uint8Array(bad))).toThrow();
      expect(decodeUtf8Strict(new Uint8Array(bad))).toBeUndefined();
    }
  });
});
