// Keeps one child process running: when it exits on its own it is started
// again after a short pause, growing while it keeps failing fast, so a media
// server that crashes does not take the rest of the system down with it.

/**
 * @param {() => import('node:child_process').ChildProcess} start starts the child
 * @param {{ name: string, pausesMs?: number[], healthyAfterMs?: number, log?: (line: string) => void }} options
 *   pausesMs: the waits before each restart in a row (the last repeats);
 *   healthyAfterMs: a run this long counts as healthy and resets the waits.
 */
export function keepRunning(start, options) {
  const pauses = options.pausesMs ?? [500, 1000, 2000, 5000];
  const healthyAfterMs = options.healthyAfterMs ?? 30_000;
  const log = options.log ?? ((line) => console.error(line));
  let child;
  let stopped = false;
  let failures = 0;
  let restartTimer;
  const listeners = new Set();

  const launch = () => {
    restartTimer = undefined;
    const startedAt = Date.now();
    child = start();
    for (const listener of listeners) listener(child);
    child.once('exit', (code, signal) => {
      if (stopped) return;
      failures = Date.now() - startedAt >= healthyAfterMs ? 0 : failures + 1;
      const wait = pauses[Math.min(Math.max(failures - 1, 0), pauses.length - 1)];
      log(`${options.name} exited (${signal ?? `code ${code}`}); starting it again in ${wait} ms`);
      restartTimer = setTimeout(launch, wait);
    });
  };
  launch();

  return {
    get child() {
      return child;
    },
    /** Called with every new child, the running one included. */
    onStart(listener) {
      listeners.add(listener);
      listener(child);
    },
    /** Stops for good: no restart, the running child gets the signal. */
    stop(signal = 'SIGTERM') {
      stopped = true;
      if (restartTimer) clearTimeout(restartTimer);
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    get running() {
      return !stopped && child !== undefined && child.exitCode === null && child.signalCode === null;
    },
  };
}
