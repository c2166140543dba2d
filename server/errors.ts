// Every failure a caller can act on is an HttpError: a status and a message
// in the users' language. Anything else that escapes a handler is a bug and
// is answered with a generic 500 so internals never leak.

export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const unauthorized = (message = '未登录或登录已过期，请重新登录'): HttpError =>
  new HttpError(401, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);
export const tooMany = (message: string): HttpError => new HttpError(429, message);
