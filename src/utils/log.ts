// The app's one logger. Lines keep their bracketed tags ("[DIAG]",
// "[SocketService]", …); the level only decides whether a line is written.
//
// Development builds write everything; production builds only warnings and
// errors; test runs nothing, unless a test installs a sink of its own. A page
// can turn the diagnostics on for itself (browser journeys and benchmarks do)
// by setting `globalThis.__kelvoraLogLevel` before or after the app loads.
//
// Callers pass lines that are already safe to print: a token, a password or
// an SMS code appears only as its length or its presence.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogThreshold = LogLevel | 'silent';

/** Where written lines go; the console by default. */
export type LogSink = (level: LogLevel, line: string) => void;

export interface Logger {
  /** Step-by-step diagnostics ("[DIAG]", "[DIAG-WS]"). */
  debug(line: string): void;
  /** Notable events of normal operation. */
  info(line: string): void;
  /** A failure the app recovers from. */
  warn(line: string): void;
  /** A failure nothing else handles. */
  error(line: string): void;
}

const RANK: Readonly<Record<LogThreshold, number>> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

const PAGE_LEVEL_KEY = '__kelvoraLogLevel';

function isThreshold(value: unknown): value is LogThreshold {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(RANK, value);
}

/** The threshold a build starts with, from its mode ("development", "production", "test"). */
export function thresholdForMode(mode: string | undefined): LogThreshold {
  if (mode === 'test') return 'silent';
  if (mode === 'production') return 'warn';
  return 'debug';
}

function buildMode(): string | undefined {
  try {
    // Written out in full so that the bundler replaces it with the build's mode.
    return process.env.NODE_ENV;
  } catch {
    return undefined;
  }
}

const buildThreshold = thresholdForMode(buildMode());

// Every line goes through console.log, whatever its level, as it always has:
// console.error would also raise the development error overlay.
const consoleSink: LogSink = (_level, line) => console.log(line);

let chosenThreshold: LogThreshold | undefined;
let sink: LogSink = consoleSink;

/** The threshold in force: one set by `setLogLevel`, else the page's, else the build's. */
export function logLevel(): LogThreshold {
  if (chosenThreshold !== undefined) return chosenThreshold;
  const pageLevel: unknown = (globalThis as Record<string, unknown>)[PAGE_LEVEL_KEY];
  return isThreshold(pageLevel) ? pageLevel : buildThreshold;
}

/** Sets the threshold (undefined returns to the default); gives back the previous setting. */
export function setLogLevel(threshold: LogThreshold | undefined): LogThreshold | undefined {
  const previous = chosenThreshold;
  chosenThreshold = threshold;
  return previous;
}

/** Replaces where lines go (undefined returns to the console); gives back the previous sink. */
export function setLogSink(next: LogSink | undefined): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

function write(level: LogLevel, line: string): void {
  if (RANK[level] < RANK[logLevel()]) return;
  try {
    sink(level, line);
  } catch {
    // A diagnostic line must never break the work it describes.
  }
}

export const logger: Logger = {
  debug: (line) => write('debug', line),
  info: (line) => write('info', line),
  warn: (line) => write('warn', line),
  error: (line) => write('error', line),
};

function ignore(): void {}

/** For an object whose lines nobody wants, whatever the threshold. */
export const silentLogger: Logger = { debug: ignore, info: ignore, warn: ignore, error: ignore };
