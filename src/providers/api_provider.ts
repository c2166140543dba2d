import { ApiService, type HttpClientSource } from '../services/api_service';
import { secureStorageProvider } from './api_access';
import { provider } from './scope';

export { secureStorageProvider };

// The library comes with the first request: the first screen is shown and
// used without it.
export const httpClientProvider = provider<HttpClientSource>(
  'httpClientProvider',
  () => () => import('../services/http_client').then((m) => m.createHttpClient()),
);

export const apiServiceProvider = provider<ApiService>(
  'apiServiceProvider',
  (scope) => new ApiService(scope.read(httpClientProvider), scope.read(secureStorageProvider)),
);
