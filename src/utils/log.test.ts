/*
 * Exercises the logger's threshold and its replaceable sink. The threshold, the sink and the
 * page's global key are all shared state that outlives a test, so each one is put back after use.
 * Most tests choose a threshold, log one line per level and compare what reached the sink.
 */
import {
  type LogLevel,
  type LogThreshold,
  logger,
  logLevel,
  setLogLevel,
  setLogSink,
  thresholdForMode,
} from './log';

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * Logs one line at each level through a temporary sink and returns those that passed the threshold
 * in force, as "level:line" in rising order.
 */
function writeEachLevel(): string[] {
  const written: string[] = [];
  const previous = setLogSink((level, line) => written.push(`${level}:${line}`));
  try {
    for (const level of LEVELS) logger[level](`[T] ${level}`);
  } finally {
    // Restored in `finally`, so a throw cannot leave this sink in place for later tests.
    setLogSink(previous);
  }
  return written;
}

afterEach(() => {
  setLogLevel(undefined);
  delete (globalThis as Record<string, unknown>).__kelvoraLogLevel;
});

describe('the app logger', () => {
  it.each<[string | undefined, LogThreshold]>([
    ['test', 'silent'],
    ['production', 'warn'],
    ['development', 'debug'],
    [undefined, 'debug'],
  ])('a %s build starts at %s', (mode, threshold) => {
    expect(thresholdForMode(mode)).toBe(threshold);
  });

  it('under Jest nothing reaches the console unless a test asks for it', () => {
    const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      for (const level of LEVELS) logger[level]('[T] quiet');
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it.each<[LogThreshold, string[]]>([
    ['debug', ['debug:[T] debug', 'info:[T] info', 'warn:[T] warn', 'error:[T] error']],
    ['warn', ['warn:[T] warn', 'error:[T] error']],
    ['silent', []],
  ])('at %s only the lines at or above it are written', (threshold, expected) => {
    setLogLevel(threshold);
    expect(writeEachLevel()).toEqual(expected);
  });

  it('a page may turn its diagnostics on; a level set in code wins over it', () => {
    (globalThis as Record<string, unknown>).__kelvoraLogLevel = 'debug';
    expect(logLevel()).toBe('debug');
    expect(writeEachLevel()).toHaveLength(4);
    // An unknown name is ignored, not an error, so the level falls back to the build's, which is
    // 'silent' under Jest.
    (globalThis as Record<string, unknown>).__kelvoraLogLevel = 'loud';
    expect(logLevel()).toBe('silent');
    setLogLevel('error');
    (globalThis as Record<string, unknown>).__kelvoraLogLevel = 'debug';
    expect(writeEachLevel()).toEqual(['error:[T] error']);
  });

  it('a failing sink does not fail the caller', () => {
    // Needed for the sink to be reached at all: at the default 'silent' the line would be dropped
    // first and the test would prove nothing.
    setLogLevel('debug');
    const previous = setLogSink(() => {
      throw new Error('sink broke');
    });
    try {
      expect(() => logger.error('[T] still fine')).not.toThrow();
    } finally {
      setLogSink(previous);
    }
  });
});
