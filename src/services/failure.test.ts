/*
 * Runs one table of failures through failureText, failureMessage and failureStatus, so that each
 * row fixes the long text, the short text and the status of the same value. The fixtures come from
 * two error builders over one request config, one with a reply and one without. A second test
 * fixes which status-like fields must be ignored.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { ApiRequestError } from './api_error';
import { ApiException } from './api_service';
import { failureMessage, failureStatus, failureText } from './failure';

const config = { headers: new AxiosHeaders(), url: '/user/login' } as InternalAxiosRequestConfig;

/**
 * The body carries its own error text, yet the rows for a plain HTTP client error expect the
 * client's message: the helpers under test do not look into the body.
 */
function reply(status: number): AxiosResponse {
  return { status, statusText: '', data: { error: '密码错误' }, headers: {}, config };
}

function httpError(status: number): AxiosError {
  return new AxiosError(
    'Request failed with status code ' + status,
    'ERR_BAD_REQUEST',
    config,
    {},
    reply(status),
  );
}

/**
 * Without a fifth argument the error has no response, so failureStatus finds no numeric status and
 * gives undefined even though the client's marker is set.
 */
function networkError(): AxiosError {
  return new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
}

const rejected = httpError(401);
const raisedWithStatus = new ApiRequestError(
  rejected,
  'bad response',
  '密码错误',
  new ApiException('密码错误', 401),
);
const raisedOffline = new ApiRequestError(
  networkError(),
  'connection error',
  'Network Error',
  new ApiException('Network Error'),
);
/**
 * An empty message is falsy, so failureMessage moves on to the name, which is 'Error'.
 */
const nameless = new Error('');
/**
 * With no prototype there is no toString to call, so String() throws and failureText takes its
 * catch branch.
 */
const bare = Object.create(null) as object;

describe('a failure as the user sees it', () => {
  it.each<[string, unknown, string, string, number | undefined]>([
    [
      'a failed request with a reply',
      raisedWithStatus,
      'ApiRequestError [bad response]: 密码错误\nError: ApiException(401): 密码错误',
      '密码错误',
      401,
    ],
    [
      'a failed request without a reply',
      raisedOffline,
      'ApiRequestError [connection error]: Network Error\nError: ApiException(null): Network Error',
      'Network Error',
      undefined,
    ],
    [
      'the app error with a status',
      new ApiException('房间不存在', 404),
      'ApiException(404): 房间不存在',
      '房间不存在',
      404,
    ],
    [
      'the app error without a status',
      new ApiException('Network error'),
      'ApiException(null): Network error',
      'Network error',
      undefined,
    ],
    [
      'the HTTP client error with a reply',
      httpError(500),
      'AxiosError: Request failed with status code 500',
      'Request failed with status code 500',
      500,
    ],
    [
      'the HTTP client error without a reply',
      networkError(),
      'AxiosError: Network Error',
      'Network Error',
      undefined,
    ],
    [
      'a plain error',
      new Error('Invalid meeting reply'),
      'Error: Invalid meeting reply',
      'Invalid meeting reply',
      undefined,
    ],
    [
      'a type failure',
      new TypeError('x is not a map'),
      'TypeError: x is not a map',
      'x is not a map',
      undefined,
    ],
    ['an error without a message', nameless, 'Error', 'Error', undefined],
    ['a thrown string', 'boom', 'boom', 'boom', undefined],
    ['a thrown number', 42, '42', '42', undefined],
    ['nothing', undefined, 'undefined', 'undefined', undefined],
    ['an object with no text form of its own', bare, '[object Object]', '[object Object]', undefined],
  ])('%s', (_name, error, text, message, status) => {
    expect(failureText(error)).toBe(text);
    expect(failureMessage(error)).toBe(message);
    expect(failureStatus(error)).toBe(status);
  });

  it('reads a status only from a reply, not from a look-alike field', () => {
    // The numeric status alone does not count: without isAxiosError set to true and without an
    // ApiException as cause, failureStatus returns undefined.
    const lookalike = Object.assign(new Error('x'), { response: { status: 401 } });
    expect(failureStatus(lookalike)).toBeUndefined();
    // Not an Error instance, so failureStatus returns before reading a field.
    expect(failureStatus({ statusCode: 401 })).toBeUndefined();
  });
});
