// Android has no WebCrypto of its own. The meeting key protocol (X25519,
// HKDF, AES-GCM) and the media keys (PBKDF2) take `globalThis.crypto`;
// react-native-quick-crypto puts its native implementation there.

let installed = false;

export function installNativeCrypto(): void {
  if (installed) return;
  // Required here, so that importing this file loads nothing until it is called.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { install } = require('react-native-quick-crypto') as typeof import('react-native-quick-crypto');
  install();
  installed = true;
}
