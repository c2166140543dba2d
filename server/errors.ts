// Every failure a caller can act on is an HttpError: a status and a message
// in the users' language. Anything else that escapes a handler is a bug and
// is answered with a generic 500 so internals never leak.
//
// A refusal that ends by itself (a 429 from any counter, a 503 while the
// service is busy or its disk is full) carries `retryAfter`, in seconds; the
// error handler sends it as the `Retry-After` header, so every counter gets
// the header by building its refusal with `tooMany(text, seconds)` or
// `unavailable(text, seconds)`.

export class HttpError extends Error {
  readonly statusCode: number;
  /** Seconds until trying again may succeed; sent as `Retry-After`. */
  readonly retryAfter: number | undefined;

  constructor(statusCode: number, message: string, retryAfter?: number) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.retryAfter = retryAfter === undefined ? undefined : Math.max(1, Math.ceil(retryAfter));
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (message = '未登录或登录已过期，请重新登录'): HttpError =>
  new HttpError(401, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
/** A 429; `retryAfterSeconds` is required so no refusal goes out without its wait. */
export const tooMany = (message: string, retryAfterSeconds: number): HttpError =>
  new HttpError(429, message, retryAfterSeconds);
export const unavailable = (message: string, retryAfterSeconds: number): HttpError =>
  new HttpError(503, message, retryAfterSeconds);
