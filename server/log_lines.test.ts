/*
 * Feeds JSON records to the formatter and compares the exact text that comes back. The request
 * case uses one formatter for both records, because the first is only remembered under its reqId
 * and the second looks it up there.
 */
import { LogLineFormatter } from './log_lines';

describe('readable log lines', () => {
  // Built from local date parts because the formatter prints local hours, so 09:05:07 holds in
  // whatever time zone the tests run.
  const at = new Date(2026, 0, 2, 9, 5, 7).getTime();

  it('shows a request once, when it completes, with method, redacted URL, status and time', () => {
    const f = new LogLineFormatter();
    const incoming = {
      level: 30,
      time: at,
      reqId: 'req-1',
      msg: 'incoming request',
      req: { method: 'GET', url: '/paid/ws?token=[REDACTED]' },
    };
    expect(f.format(JSON.stringify(incoming))).toBeUndefined();
    const done = {
      level: 30,
      time: at,
      reqId: 'req-1',
      msg: 'request completed',
      res: { statusCode: 101 },
      responseTime: 3.6,
    };
    // The completion record has no method or URL; both come from the remembered one. 3.6 ms rounds
    // to 4.
    expect(f.format(JSON.stringify(done))).toBe('09:05:07 GET /paid/ws?token=[REDACTED] → 101 (4 ms)');
  });

  it.each([
    [
      { level: 30, time: at, msg: 'Server listening at http://127.0.0.1:8787' },
      '09:05:07 Server listening at http://127.0.0.1:8787',
    ],
    [
      { level: 40, time: at, msg: 'signalling client too slow, dropping it' },
      '09:05:07 WARN signalling client too slow, dropping it',
    ],
    [
      { level: 50, time: at, msg: 'request failed', err: { message: 'boom' } },
      '09:05:07 ERROR request failed: boom',
    ],
  ])('other records become one line: %j', (rec, text) => {
    expect(new LogLineFormatter().format(JSON.stringify(rec))).toBe(text);
  });

  it('passes a line that is not JSON through unchanged', () => {
    expect(new LogLineFormatter().format('plain text')).toBe('plain text');
  });
});
