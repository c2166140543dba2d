// The browser's key provider for the media room. livekit-client's
// ExternalE2EEKeyProvider always writes key slot 0; this one puts each
// epoch's key into its own slot, so frames sealed under the previous epoch
// still decrypt while the members switch over.

import { BaseKeyProvider, createKeyMaterialFromString } from 'livekit-client';

import { WEB_KEY_PROVIDER_OPTIONS, type MediaKey } from './media_key';

export class EpochKeyProvider extends BaseKeyProvider {
  constructor() {
    super({ ...WEB_KEY_PROVIDER_OPTIONS });
  }

  /** Installs an epoch's media key; the last one installed is the one this device sends with. */
  async setMediaKey(key: MediaKey): Promise<void> {
    this.onSetEncryptionKey(await createKeyMaterialFromString(key.passphrase), undefined, key.keyIndex);
  }
}
