// The HTTP client library and what is built on it. The service loads this
// module with its first request: the sign-in screen can be shown and used
// without the library, which is a good share of what a first visit downloads.
import { AxiosError, create as createAxios, type AxiosInstance } from 'axios';

import { restBaseUrl } from './service_origin';

export { AxiosError };
export { ApiRequestError, failureKindOf } from './api_error';

const HTTP_TIMEOUT_MS = 15000;

export function createHttpClient(baseURL: string = restBaseUrl()): AxiosInstance {
  return createAxios({
    baseURL,
    headers: { 'Content-Type': 'application/json' },
    timeout: HTTP_TIMEOUT_MS,
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status <= 299,
  });
}
