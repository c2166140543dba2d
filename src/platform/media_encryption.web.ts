// The browser's frame encryption: livekit-client's E2EE worker, keyed by the
// epoch key provider. Metro gives the worker a file of its own, which the
// browser fetches only once a meeting is near: started spare while the
// dashboard is idle, or else when a meeting creates its room.

import { isE2EESupported } from 'livekit-client';

import { EpochKeyProvider } from '../services/e2ee/web_key_provider';
import { probeX25519, type MediaEncryptionPlatform } from './media_encryption_types';

let x25519: boolean | undefined;
let probe: Promise<boolean> | undefined;

function x25519Probe(): Promise<boolean> {
  probe ??= probeX25519().then((ok) => (x25519 = ok));
  return probe;
}

function supported(): boolean {
  void x25519Probe();
  return x25519 === true && typeof Worker === 'function' && isE2EESupported();
}

function startWorker(): Worker {
  return new Worker(new URL('livekit-client/e2ee-worker', import.meta.url));
}

/** A worker started ahead of the next meeting, so entering it downloads nothing. */
let spare: Worker | undefined;

export const platformMediaEncryption: MediaEncryptionPlatform = {
  supported,
  ready: async () => {
    await x25519Probe();
    return supported();
  },
  prepare: () => {
    void x25519Probe().then(() => {
      if (spare === undefined && supported()) spare = startWorker();
    });
  },
  create: () => {
    const keyProvider = new EpochKeyProvider();
    const worker = spare ?? startWorker();
    spare = undefined;
    return {
      roomOption: { keyProvider, worker },
      install: (key) => keyProvider.setMediaKey(key),
      dispose: () => worker.terminate(),
    };
  },
};

// Started with the meeting's code, so the answer is there when the meeting asks.
void x25519Probe();
