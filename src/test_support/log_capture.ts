// Log lines for tests: the app's logger writes nothing under Jest, so a test
// that checks lines installs a sink that keeps them.

import { type Logger, setLogLevel, setLogSink } from '../utils/log';

export interface CapturedLog {
  /** Every line written since the capture began, in order. */
  readonly lines: string[];
  /** Puts the previous sink and threshold back. */
  restore(): void;
}

/** Sends every line of the app's logger, at every level, into `lines` until `restore`. */
export function captureLog(lines: string[] = []): CapturedLog {
  const previousSink = setLogSink((_level, line) => {
    lines.push(line);
  });
  const previousLevel = setLogLevel('debug');
  return {
    lines,
    restore: () => {
      setLogSink(previousSink);
      setLogLevel(previousLevel);
    },
  };
}

/** A capture around each test of the file; the one array is emptied before each test. */
export function capturedLogForEachTest(): string[] {
  const lines: string[] = [];
  let capture: CapturedLog | undefined;
  beforeEach(() => {
    lines.length = 0;
    capture = captureLog(lines);
  });
  afterEach(() => capture?.restore());
  return lines;
}

/** A logger of its own for one object under test, keeping every line. */
export function recordingLogger(lines: string[]): Logger {
  const keep = (line: string) => {
    lines.push(line);
  };
  return { debug: keep, info: keep, warn: keep, error: keep };
}
