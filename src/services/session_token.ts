// The session token's storage key and the bounded wait on the secure storage:
// what the session's notifier needs of the service layer, kept apart from the
// service itself so that the first screen is built without the service's code.

export const TOKEN_KEY = 'kelvora_token';

/** Races a wait against a deadline; the deadline fails with a time-out error. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms}ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
