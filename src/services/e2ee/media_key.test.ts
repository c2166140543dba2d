import { pbkdf2Sync } from 'node:crypto';

import { KeyDerivationFunction } from '@livekit/rtc-ffi-bindings';
import { deriveKeys, KeyProviderEvent, type KeyInfo } from 'livekit-client';

import { testCrypto as crypto } from '../../test_support/e2ee_room';
import { freshEpochKey, ratchetEpochKey } from './keys';
import {
  deriveMediaKey,
  MEDIA_KEY_BITS,
  MEDIA_PBKDF2_ITERATIONS,
  MEDIA_RATCHET_SALT,
  mediaKeysToInstall,
  NATIVE_KEY_PROVIDER_OPTIONS,
  WEB_KEY_PROVIDER_OPTIONS,
} from './media_key';
import { EpochKeyProvider } from './web_key_provider';

/** What libwebrtc's frame cryptor does with a raw shared key under its default PBKDF2 setting. */
function nativeFrameKey(material: Uint8Array): Uint8Array<ArrayBuffer> {
  // The 16 bytes are the 128 bits of MEDIA_KEY_BITS. Copying the result into a new Uint8Array
  // gives it an ArrayBuffer of its own, as the return type requires.
  return new Uint8Array(
    pbkdf2Sync(material, NATIVE_KEY_PROVIDER_OPTIONS.ratchetSalt, MEDIA_PBKDF2_ITERATIONS, 16, 'sha256'),
  );
}

describe('media frame keys', () => {
  it('give the browser key provider and the native frame cryptor the same AES key, in the epoch slot', async () => {
    // Epoch 21 lies past the end of the 16-slot ring, so the expected slot is 21 % 16 = 5; an
    // epoch below 16 would not show the wrap.
    const epochKey = freshEpochKey(crypto, 'ROOM42', { generation: 1, epoch: 21 });
    const media = await deriveMediaKey(crypto, epochKey);
    expect(media.keyIndex).toBe(5);
    expect(new TextDecoder().decode(media.material)).toBe(media.passphrase);

    const provider = new EpochKeyProvider();
    // The listener has to be in place before setMediaKey runs, since an event emitted during that
    // call would otherwise be missed and the promise would never settle.
    const set = new Promise<KeyInfo>((resolve) => provider.once(KeyProviderEvent.SetKey, resolve));
    await provider.setMediaKey(media);
    const info = await set;
    expect(info.keyIndex).toBe(5);
    // livekit-client's own derivation, as its worker runs it.
    const { encryptionKey } = await deriveKeys(info.key, provider.getOptions());

    const iv = crypto.randomBytes(12);
    const frame = new TextEncoder().encode('an encoded video frame');
    const sealedByWeb = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, encryptionKey, frame);
    const native = await crypto.subtle.importKey('raw', nativeFrameKey(media.material), 'AES-GCM', false, [
      'decrypt',
    ]);
    // Decrypting compares the two keys without exporting either: AES-GCM rejects if they differ in
    // a single bit.
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, native, sealedByWeb))).toEqual(
      frame,
    );
  });

  it('differ per epoch and per room', async () => {
    const k = freshEpochKey(crypto, 'ROOM42', { generation: 1, epoch: 0 });
    const keys = await Promise.all(
      [k, await ratchetEpochKey(crypto, k), { ...k, roomId: 'ROOM43' }].map((x) => deriveMediaKey(crypto, x)),
    );
    expect(new Set(keys.map((m) => m.passphrase)).size).toBe(3);
    // The slot depends on the epoch alone, so the same epoch in two rooms shares slot 0 while the
    // passphrases still differ.
    expect(keys.map((m) => m.keyIndex)).toEqual([0, 1, 0]);
  });

  it('install the next ratchet step before the epoch itself, so the epoch is the one sent with', async () => {
    // Epoch 15 sits in the last slot, so its ratchet step, epoch 16, wraps to slot 0. The two keys
    // never collide, because consecutive epochs fall in different slots.
    const k = freshEpochKey(crypto, 'ROOM42', { generation: 1, epoch: 15 });
    const [next, own] = await mediaKeysToInstall(crypto, k);
    expect([next.keyIndex, own.keyIndex]).toEqual([0, 15]);
    expect(own).toEqual(await deriveMediaKey(crypto, k));
    expect(next).toEqual(await deriveMediaKey(crypto, await ratchetEpochKey(crypto, k)));
  });

  it('pin the options both sides must agree on', () => {
    expect(WEB_KEY_PROVIDER_OPTIONS).toMatchObject({
      sharedKey: true,
      ratchetSalt: MEDIA_RATCHET_SALT,
      keySize: 128,
    });
    expect(MEDIA_KEY_BITS).toBe(128);
    // The options hold a plain 0, so this ties that number to the binding's own enum and fails if
    // the two ever part.
    expect(NATIVE_KEY_PROVIDER_OPTIONS.keyDerivationFunction).toBe(KeyDerivationFunction.PBKDF2);
    expect(new TextDecoder().decode(NATIVE_KEY_PROVIDER_OPTIONS.ratchetSalt)).toBe(
      WEB_KEY_PROVIDER_OPTIONS.ratchetSalt,
    );
    // Both rings must be equally long because the slot is the epoch modulo one shared size. The
    // two SDKs spell the option differently, which makes a mismatch easy to overlook.
    expect(NATIVE_KEY_PROVIDER_OPTIONS.keyRingSize).toBe(WEB_KEY_PROVIDER_OPTIONS.keyringSize);
    expect([
      NATIVE_KEY_PROVIDER_OPTIONS.ratchetWindowSize,
      WEB_KEY_PROVIDER_OPTIONS.ratchetWindowSize,
    ]).toEqual([0, 0]);
  });
});
