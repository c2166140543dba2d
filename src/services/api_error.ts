// The error every failed request raises. It subclasses the HTTP client's own
// error class, so defining it loads the client library; kept apart from the
// service, it is defined with the first failure rather than at start-up, and
// the first screen runs without the library until it sends a request.
import { AxiosError } from 'axios';

import type { ApiException } from './api_exception';

export type FailureKind =
  'connection timeout' | 'receive timeout' | 'connection error' | 'bad response' | 'cancel' | 'unknown';

export function failureKindOf(error: AxiosError): FailureKind {
  if (error.response) return 'bad response';
  switch (error.code) {
    case AxiosError.ECONNABORTED:
    case AxiosError.ETIMEDOUT:
      // One time-out covers connect, send and receive; it is reported as the wait for the reply.
      return 'receive timeout';
    case AxiosError.ERR_NETWORK:
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
      return 'connection error';
    case AxiosError.ERR_CANCELED:
      return 'cancel';
    default:
      return 'unknown';
  }
}

/**
 * What every failed request raises: the HTTP client's error with the
 * extracted message and an `ApiException` as its cause. Its text form is the
 * two lines the account screens show.
 */
export class ApiRequestError extends AxiosError {
  override readonly cause: ApiException;
  readonly kind: FailureKind;

  constructor(original: AxiosError, kind: FailureKind, message: string, cause: ApiException) {
    super(message, original.code, original.config, original.request, original.response);
    this.name = 'ApiRequestError';
    this.kind = kind;
    this.cause = cause;
  }

  override toString(): string {
    return `ApiRequestError [${this.kind}]: ${this.message}\nError: ${this.cause.toString()}`;
  }
}
