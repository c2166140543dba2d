// What the first screen needs of the service layer: the secure storage, and a
// way to the service when a tap needs it. The service's own code (requests,
// replies, the models they build) comes with that first use, or with the
// prefetch once the screen has settled, not with the first screen.
import type { SecureStorage } from '../platform/types';
import type { ApiService } from '../services/api_service';
import { provider } from './scope';

export const secureStorageProvider = provider<SecureStorage>(
  'secureStorageProvider',
  (scope) => scope.platform.secureStorage,
);

/** Resolves with the scope's one `ApiService` (apiServiceProvider), loading its code on first use. */
export const apiServiceLoaderProvider = provider<() => Promise<ApiService>>(
  'apiServiceLoaderProvider',
  (scope) => () => loadApiProviders().then((m) => scope.read(m.apiServiceProvider)),
);

let loading: Promise<typeof import('./api_provider')> | undefined;

/** The service's code; a failed download is tried again on the next use rather than remembered. */
export function loadApiProviders(): Promise<typeof import('./api_provider')> {
  loading ??= import('./api_provider').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
