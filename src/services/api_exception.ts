// The app's own error for a failed backend request. Kept apart from the HTTP
// client so that reading a failure's status costs the first screen nothing.

/** The error of a failed backend request. */
export class ApiException extends Error {
  constructor(
    override readonly message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}): ${this.message}`;
  }
}
