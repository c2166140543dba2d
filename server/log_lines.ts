// Readable log lines for a person watching `npm start` in a terminal. The
// service logs JSON (one object a line) because that is what log tools
// read; on a terminal each object becomes one short line instead.
import { Writable } from 'node:stream';

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: unknown;
  [key: string]: unknown;
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

function clock(ms: number | undefined): string {
  const d = new Date(ms ?? Date.now());
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'message' in err)
    return String((err as { message: unknown }).message);
  return '';
}

/**
 * Turns JSON log records into one-line text. A request is shown once, when
 * it completes, as "GET /paid/api/rooms → 200 (4 ms)"; the URL is taken
 * from the record's own (already redacted) request field.
 */
export class LogLineFormatter {
  private readonly pending = new Map<string, { method: string; url: string }>();

  format(line: string): string | undefined {
    let rec: LogRecord;
    try {
      rec = JSON.parse(line) as LogRecord;
    } catch {
      return line;
    }
    const time = clock(rec.time);
    const level = LEVELS[rec.level ?? 30] ?? 'info';
    if (rec.msg === 'incoming request' && rec.reqId !== undefined && rec.req) {
      this.pending.set(rec.reqId, { method: rec.req.method ?? '?', url: rec.req.url ?? '?' });
      return undefined;
    }
    if (rec.msg === 'request completed' && rec.reqId !== undefined) {
      const req = this.pending.get(rec.reqId);
      this.pending.delete(rec.reqId);
      const ms = rec.responseTime !== undefined ? ` (${Math.round(rec.responseTime)} ms)` : '';
      return `${time} ${req ? `${req.method} ${req.url}` : 'request'} → ${rec.res?.statusCode ?? '?'}${ms}`;
    }
    const err = errorText(rec.err);
    const tag = level === 'info' ? '' : `${level.toUpperCase()} `;
    return `${time} ${tag}${rec.msg ?? ''}${err ? `: ${err}` : ''}`;
  }
}

/** A stream for the service's logger that writes readable lines to `out`. */
export function readableLogStream(out: NodeJS.WritableStream): Writable {
  const formatter = new LogLineFormatter();
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) {
        if (l.trim() === '') continue;
        const text = formatter.format(l);
        if (text !== undefined) out.write(`${text}\n`);
      }
      done();
    },
  });
}
