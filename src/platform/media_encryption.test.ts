// Android's answer to "can this device encrypt media": only with the SDK's
// E2EE manager, the native frame cryptor and a WebCrypto with X25519.

type Sdk = Record<string, unknown>;

/**
 * Empty classes are enough: the check only asks whether both names are functions.
 */
const withManager: Sdk = { RNE2EEManager: class {}, RNKeyProvider: class {} };
const withCryptor: Sdk = { RTCFrameCryptorFactory: { createFrameCryptorForRtpSender: () => undefined } };

async function answer(sdk: Sdk, webrtc: Sdk, installFails = false): Promise<[boolean, boolean]> {
  let result: [boolean, boolean] = [false, false];
  // The probe's result and promise live in module variables, so each case needs a fresh copy of
  // the module. `doMock` is not hoisted and must therefore run before the import below.
  await jest.isolateModulesAsync(async () => {
    jest.doMock('@livekit/react-native', () => sdk);
    jest.doMock('@livekit/react-native-webrtc', () => webrtc);
    jest.doMock('./native_crypto', () => ({
      installNativeCrypto: () => {
        if (installFails) throw new Error('NitroModules are not available');
      },
    }));
    const { platformMediaEncryption } = await import('./media_encryption');
    // `ready` has to be awaited first: until the X25519 probe settles, `supported()` answers false
    // even on a capable device.
    const ready = await platformMediaEncryption.ready();
    result = [ready, platformMediaEncryption.supported()];
  });
  return result;
}

// Each failing row takes away one requirement and keeps the others; the last column is expected
// from both calls.
it.each([
  ['the manager, the frame cryptor and WebCrypto', withManager, withCryptor, false, true],
  ['no E2EE manager in the SDK', {}, withCryptor, false, false],
  ['no native frame cryptor', withManager, {}, false, false],
  ['no native crypto module', withManager, withCryptor, true, false],
])('with %s', async (_label, sdk, webrtc, installFails, expected) => {
  expect(await answer(sdk, webrtc, installFails)).toEqual([expected, expected]);
});
