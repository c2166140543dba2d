/*
 * Logs uncaught page errors and unhandled promise rejections through window listeners, added once
 * however often the hook is installed.
 */
import { failureMessage as describeError } from '../services/failure';
import { logger } from '../utils/log';

let installed = false;

/** Logs uncaught errors and unhandled rejections and marks them handled. */
export function installErrorHooks(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    // `event.error` can be null, as for errors in cross-origin scripts; the message is logged
    // then.
    logger.error(`[UI-ERROR] render error hook: ${describeError(event.error ?? event.message)}`);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    logger.error(`[ASYNC-ERROR] async error hook: ${describeError(event.reason)}`);
    event.preventDefault();
  });
}
