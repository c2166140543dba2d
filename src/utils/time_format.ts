// Date-time texts from the service are ISO 8601; the meeting list shows them
// as "YYYY-MM-DD HH:MM" in the device's time zone.

// Date: extended (2024-03-05, year may carry a sign and up to six digits) or
// basic (20240305). Time after "T" or a space: hours, then optional minutes,
// seconds and a fraction, with or without colons. Zone: "Z"/"z" or an offset
// of hours with optional minutes, with or without a colon.
const DATE_TIME = new RegExp(
  '^(?:([+-]?\\d{4,6})-(\\d\\d)-(\\d\\d)|(\\d{4})(\\d\\d)(\\d\\d))' +
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,](\\d+))?)?)?' +
    '( ?[zZ]| ?([+-])(\\d\\d)(?::?(\\d\\d))?)?)?$',
);

const MINUTE_MS = 60_000;

/** Minutes east of UTC of the device's zone at that moment (daylight saving included). */
function deviceZoneOffset(epochMs: number): number {
  return -new Date(epochMs).getTimezoneOffset();
}

export class TimeFormat {
  /**
   * "2024-03-05T08:07:09Z" → "2024-03-05 16:07" on a phone in Asia/Shanghai.
   * A text with a zone names a moment, shown in the device's time zone; one
   * without is shown as written. Fields out of range carry over (month 13 is
   * January of the next year). Text that is no date comes back unchanged.
   * `zoneOffset` gives the device zone's offset from UTC, in minutes east, at
   * a moment; tests pass their own zone.
   */
  static formatDate(text: string, zoneOffset: (epochMs: number) => number = deviceZoneOffset): string {
    if (text === '') return '';
    const m = DATE_TIME.exec(text);
    if (!m) return text;
    const num = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
    const year = num(m[1] ?? m[4]);
    const month = num(m[2] ?? m[5]);
    const day = num(m[3] ?? m[6]);
    // Only minutes are shown, so the fraction is read to the millisecond and truncated.
    const millis = m[10] === undefined ? 0 : Number(m[10].slice(0, 3).padEnd(3, '0'));

    // Field arithmetic on a UTC clock, so that carry-over never meets a daylight-saving gap.
    const moment = new Date(0);
    moment.setUTCFullYear(year, month - 1, day);
    moment.setUTCHours(num(m[7]), num(m[8]), num(m[9]), millis);
    let ms = moment.getTime();
    if (m[11] !== undefined) {
      // A moment: from its own zone to UTC, then to the device's wall clock.
      if (m[12] !== undefined) {
        const offsetMinutes = num(m[13]) * 60 + num(m[14]);
        ms -= (m[12] === '-' ? -offsetMinutes : offsetMinutes) * MINUTE_MS;
      }
      if (Number.isNaN(new Date(ms).getTime())) return text;
      ms += zoneOffset(ms) * MINUTE_MS;
    }
    const shown = new Date(ms);
    if (Number.isNaN(shown.getTime())) return text;
    return (
      `${shown.getUTCFullYear()}-${TimeFormat._pad(shown.getUTCMonth() + 1)}-${TimeFormat._pad(shown.getUTCDate())}` +
      ` ${TimeFormat._pad(shown.getUTCHours())}:${TimeFormat._pad(shown.getUTCMinutes())}`
    );
  }

  /** At least two digits, left-padded with "0". */
  static _pad(n: number): string {
    return String(n).padStart(2, '0');
  }
}
