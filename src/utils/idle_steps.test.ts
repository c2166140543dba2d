/*
 * Checks that `runInIdleSteps` waits, keeps order, cancels and survives a failing step. A fake
 * host holds the idle requests while Jest's fake timers hold the settle delay, so a test decides
 * when each of them fires. The last test leaves out the idle functions to drive the timer path
 * instead.
 */
import { type IdleHost, runInIdleSteps } from './idle_steps';

/** A host whose idle periods come only when the test says so. */
function idleHost() {
  let next = 1;
  // A Map iterates in insertion order, so the oldest request still waiting is the next to run.
  const idle = new Map<number, () => void>();
  const host: IdleHost = {
    requestIdleCallback: (run) => {
      const handle = next++;
      idle.set(handle, () => run({ timeRemaining: () => 10 }));
      return handle;
    },
    cancelIdleCallback: (handle) => void idle.delete(handle),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle),
  };
  const quietMoment = () => {
    const [first] = idle.entries();
    if (!first) return false;
    // Removed before it runs, because the callback usually files the next request; one call
    // therefore runs one request and leaves the new one waiting.
    idle.delete(first[0]);
    first[1]();
    return true;
  };
  return { host, quietMoment, waiting: () => idle.size };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('runInIdleSteps', () => {
  it('waits for the screen to settle, then runs one step per idle period, in order', () => {
    const { host, quietMoment } = idleHost();
    const ran: string[] = [];
    runInIdleSteps(
      ['a', 'b', 'c'].map((name) => () => ran.push(name)),
      { settleMs: 300, maxWaitMs: 2000 },
      host,
    );
    // No idle request exists until the 300 ms settle timer fires, so at 0 and 299 ms there is
    // nothing to run.
    expect(quietMoment()).toBe(false);
    jest.advanceTimersByTime(299);
    expect(quietMoment()).toBe(false);
    jest.advanceTimersByTime(1);
    expect(quietMoment()).toBe(true);
    expect(ran).toEqual(['a']);
    quietMoment();
    expect(ran).toEqual(['a', 'b']);
    quietMoment();
    // Step 'c' still files a request after itself; this extra turn finds the index past the end
    // and stops without filing another.
    quietMoment();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['before the screen settled', 0],
    ['between two steps', 1],
  ])('cancelling %s runs nothing more and leaves nothing scheduled', (_, stepsBefore) => {
    const { host, quietMoment, waiting } = idleHost();
    const ran: number[] = [];
    const cancel = runInIdleSteps(
      [1, 2, 3].map((n) => () => ran.push(n)),
      { settleMs: 300, maxWaitMs: 2000 },
      host,
    );
    if (stepsBefore > 0) {
      jest.advanceTimersByTime(300);
      for (let i = 0; i < stepsBefore; i++) quietMoment();
    }
    cancel();
    jest.advanceTimersByTime(10_000);
    // Drains whatever is still waiting, so a step that escaped the cancel would show up in `ran`.
    while (quietMoment());
    // The expected list is empty for 0 steps before the cancel and [1] for 1.
    expect(ran).toEqual([1, 2, 3].slice(0, stepsBefore));
    expect(waiting()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('goes on past a step that throws', () => {
    const { host, quietMoment } = idleHost();
    const ran: number[] = [];
    runInIdleSteps(
      [
        () => ran.push(1),
        () => {
          throw new Error('module failed');
        },
        () => ran.push(3),
      ],
      { settleMs: 0, maxWaitMs: 2000 },
      host,
    );
    // Even a settle time of 0 goes through a timer, so the clock has to be advanced once before
    // the first request appears.
    jest.advanceTimersByTime(0);
    while (quietMoment());
    expect(ran).toEqual([1, 3]);
  });

  it('falls back to timers where the host has no idle callbacks, and cancels them alike', () => {
    const host: IdleHost = {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle),
    };
    const ran: number[] = [];
    const cancel = runInIdleSteps(
      [1, 2, 3].map((n) => () => ran.push(n)),
      { settleMs: 100, maxWaitMs: 2000, fallbackGapMs: 50 },
      host,
    );
    // The settle time of 100 ms plus one gap of 50 ms puts the first step at 150 ms, and the
    // second follows at 200 ms.
    jest.advanceTimersByTime(150);
    expect(ran).toEqual([1]);
    jest.advanceTimersByTime(50);
    expect(ran).toEqual([1, 2]);
    cancel();
    jest.advanceTimersByTime(1000);
    expect(ran).toEqual([1, 2]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
