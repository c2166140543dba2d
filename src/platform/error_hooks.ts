import { failureMessage as describeError } from '../services/failure';
import { logger } from '../utils/log';

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Errors thrown while rendering are logged (the route's error view takes the
 * screen's place); errors of asynchronous work are logged and swallowed so the
 * app keeps running.
 */
export function installErrorHooks(): void {
  const utils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (!utils) return;
  utils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
    const label = isFatal ? '[UI-ERROR] render error hook:' : '[ASYNC-ERROR] async error hook:';
    logger.error(`${label} ${describeError(error)}`);
  });
}
