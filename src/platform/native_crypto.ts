// Browsers and Node bring WebCrypto: nothing to install.

export function installNativeCrypto(): void {}
