import { apiServiceLoaderProvider, secureStorageProvider } from './api_access';
import { AppRouter } from './app_router';
import { AuthNotifier } from './auth_notifier';
import { provider } from './scope';

export { AuthNotifier, AuthState } from './auth_notifier';
export { AppRouter } from './app_router';

export const authProvider = provider<AuthNotifier>(
  'authProvider',
  // The first screen builds the notifier; the service (its code, and the HTTP
  // client library with it) is loaded and built at the first request instead.
  (scope) => new AuthNotifier(scope.read(secureStorageProvider), scope.read(apiServiceLoaderProvider)),
);

/** Where the platform asked the app to start ("/" or empty means the default). */
export const initialLocationProvider = provider<string>('initialLocationProvider', () => '/login');

export const routerProvider = provider<AppRouter>(
  'routerProvider',
  (scope) => new AppRouter(scope.read(authProvider), scope.read(initialLocationProvider)),
);
