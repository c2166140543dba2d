// Test doubles shared by the account screens' component tests.

import { act, fireEvent, screen } from '@testing-library/react-native';
import { AxiosError } from 'axios';
import type { ReactElement } from 'react';

import { User } from '../models/user';
import { apiServiceProvider } from '../providers/api_provider';
import { authProvider } from '../providers/auth_provider';
import type { Provider } from '../providers/scope';
import {
  ApiException,
  type ApiService,
  type SignInResult,
  type SmsSendResult,
} from '../services/api_service';
import { ApiRequestError } from '../services/api_error';
import { renderInApp, testScope } from '../test_support/render';

/** The error a backend refusal raises, as the HTTP client's error hook builds it. */
export function backendError(message: string, status = 400): ApiRequestError {
  // The Axios code stays ERR_BAD_REQUEST whatever the status, so `backendError(text, 503)` differs
  // from a 400 just in this message and in the ApiException below. No response object is attached
  // to the Axios error.
  const original = new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST);
  return new ApiRequestError(original, 'bad response', message, new ApiException(message, status));
}

/**
 * A promise with its settling functions outside, so a test can hold a reply back, look at the
 * waiting state and then let the reply succeed or fail.
 */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` is needed because the compiler can't see that the Promise constructor runs its
  // callback at once; both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One object shared by all tests: the sign-in mocks resolve to this same instance, so a test that
 * changed it would affect the others.
 */
export const signedIn: SignInResult = { token: 'tok-1', user: new User('1', '13800138000') };

/** An `ApiService` stand-in whose endpoints are jest mocks. */
export function fakeApi() {
  // The mocks are new on every call, so call counts and one-off replies don't carry over between
  // tests.
  const api = {
    login: jest.fn<Promise<SignInResult>, [string, string]>(async () => signedIn),
    smsLogin: jest.fn<Promise<SignInResult>, [string, string]>(async () => signedIn),
    register: jest.fn<Promise<SignInResult>, [string, string, string, string | undefined]>(
      async () => signedIn,
    ),
    sendSms: jest.fn<Promise<SmsSendResult>, [string, { purpose?: string }?]>(async () => ({
      code: '123456',
      message: 'SMS sent',
    })),
    verifySms: jest.fn<Promise<string>, [string, string]>(async () => 'Verified'),
    resetPassword: jest.fn<Promise<string>, [string, string, string]>(async () => 'Password reset'),
    getUserProfile: jest.fn<Promise<User>, [string]>(async () => signedIn.user),
  };
  // The cast is needed because `api` has just these seven endpoints; calling another one fails as
  // not a function.
  const entry: readonly [Provider<unknown>, unknown] = [apiServiceProvider, api as unknown as ApiService];
  return { api, entry };
}

/** Renders an account screen on a fake backend and lets the session restore (nothing stored). */
export async function openAccountScreen(screenElement: ReactElement) {
  const fake = fakeApi();
  const scope = testScope([fake.entry]);
  await renderInApp(screenElement, scope);
  // `act` applies the state updates set off by the restore before the test goes on.
  await act(async () => {
    await scope.read(authProvider).ready;
  });
  return { ...fake, scope };
}

export async function typeInto(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The lookup throws when no button, or more than one, has this accessible name.
 */
export async function press(label: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: label }));
}
