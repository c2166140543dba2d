import type { AxiosInstance } from 'axios';

import type { SecureStorage } from '../platform/types';
import { ApiService, createHttpClient } from '../services/api_service';
import { provider } from './scope';

export const httpClientProvider = provider<AxiosInstance>('httpClientProvider', () => createHttpClient());

export const secureStorageProvider = provider<SecureStorage>(
  'secureStorageProvider',
  (scope) => scope.platform.secureStorage,
);

export const apiServiceProvider = provider<ApiService>(
  'apiServiceProvider',
  (scope) => new ApiService(scope.read(httpClientProvider), scope.read(secureStorageProvider)),
);
