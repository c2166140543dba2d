// Work that may wait for a quiet moment: each step runs in an idle period of
// its own, so a long list never becomes one long task that a tap would wait on.

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

/** The host's idle scheduling; hosts without it fall back to timers. */
export interface IdleHost {
  requestIdleCallback?: (run: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout: (run: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: never) => void;
}

export interface IdleStepsOptions {
  /** Waited before the first step, for the screen to finish settling. */
  readonly settleMs: number;
  /** The longest a step waits for an idle period before it runs anyway. */
  readonly maxWaitMs: number;
  /** Between steps where the host has no idle callbacks. */
  readonly fallbackGapMs?: number;
}

/**
 * Runs `steps` one by one in idle periods after `settleMs`; returns a cancel
 * that stops the steps not yet run. A step that throws does not stop the rest.
 */
export function runInIdleSteps(
  steps: readonly (() => unknown)[],
  options: IdleStepsOptions,
  host: IdleHost = globalThis as unknown as IdleHost,
): () => void {
  let cancelled = false;
  let cancelPending: (() => void) | undefined;
  const later = (run: () => void, delayMs: number) => {
    const handle = host.setTimeout(run, delayMs);
    cancelPending = () => host.clearTimeout(handle as never);
  };
  const whenIdle = (run: () => void) => {
    const request = host.requestIdleCallback;
    const cancel = host.cancelIdleCallback;
    if (typeof request !== 'function' || typeof cancel !== 'function') {
      later(run, options.fallbackGapMs ?? 50);
      return;
    }
    const handle = request.call(host, () => run(), { timeout: options.maxWaitMs });
    cancelPending = () => cancel.call(host, handle);
  };
  const runFrom = (index: number) => {
    cancelPending = undefined;
    if (cancelled || index >= steps.length) return;
    try {
      steps[index]();
    } catch {
      // Only a head start is lost: the code runs again when it is really needed.
    }
    whenIdle(() => runFrom(index + 1));
  };
  later(() => whenIdle(() => runFrom(0)), options.settleMs);
  return () => {
    cancelled = true;
    cancelPending?.();
    cancelPending = undefined;
  };
}
