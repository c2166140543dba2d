// How a failure reaches the user, in one place: every screen, notice and log
// line that speaks of a failure takes its words from here. It loads neither
// React nor the HTTP client, so the first screen can use it for free.

import { ApiException } from './api_exception';

/**
 * A failure's text form, as the account screens show it and the other screens
 * put after their prefix. For a failed request that is the HTTP client's
 * error, whose text form is two lines: the failure kind with the message, then
 * the app's own error. A value that has no text form of its own (an object
 * without a prototype) falls back to its type tag rather than throwing inside
 * a failure handler.
 */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * The short description of a failure: an error's message, else its name, else
 * its text form. The error view and the meeting's notices show this one.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name || failureText(error);
  return failureText(error);
}

/**
 * The HTTP status a failed request received, or undefined when no reply came
 * (time-out, no network) or the failure is not a request's. The HTTP client's
 * error is recognised by its own marker, as the client itself does, so that
 * asking costs no download of the client.
 */
export function failureStatus(error: unknown): number | undefined {
  if (error instanceof ApiException) return error.statusCode;
  if (!(error instanceof Error)) return undefined;
  if (error.cause instanceof ApiException) return error.cause.statusCode;
  const response = (error as { isAxiosError?: unknown; response?: { status?: unknown } }).response;
  if ((error as { isAxiosError?: unknown }).isAxiosError === true && typeof response?.status === 'number') {
    return response.status;
  }
  return undefined;
}
