/*
 * Runs `TimeFormat.formatDate` over tables of accepted texts, rejected texts and time zones, then
 * checks the padding helper. Zones are passed in as functions from a moment to minutes east of
 * UTC, which keeps the results the same on any machine. Only the default-zone test depends on the
 * zone of the machine it runs on.
 */
import { TimeFormat } from './time_format';

/**
 * Fixed-offset zones ignore the moment they are given; Shanghai is 480 minutes ahead.
 */
const UTC = () => 0;
const SHANGHAI = () => 8 * 60;
/** US Eastern: UTC-4 from 2024-03-10T07:00Z to 2024-11-03T06:00Z, UTC-5 otherwise. */
const NEW_YORK = (ms: number) =>
  ms >= Date.UTC(2024, 2, 10, 7) && ms < Date.UTC(2024, 10, 3, 6) ? -4 * 60 : -5 * 60;

// With the device at offset 0, the output shows the parsing and the text's own offset alone. For
// example, 23:45 at -05:30 is 330 minutes behind UTC, so it becomes 05:15 the next day. Month 0
// and day 0 each step back one: 2024-00-00 is day 0 of December 2023, which is 30 November.
describe('TimeFormat.formatDate', () => {
  it.each([
    // extended and basic dates, "T" or a space
    ['2024-03-05T08:07:09Z', '2024-03-05 08:07'],
    ['2024-03-05 08:07:09', '2024-03-05 08:07'],
    ['20240305T080709', '2024-03-05 08:07'],
    ['20240305 0807', '2024-03-05 08:07'],
    ['2024-03-05', '2024-03-05 00:00'],
    ['20240305', '2024-03-05 00:00'],
    ['2024-03-05T08', '2024-03-05 08:00'],
    ['2024-03-05T0807', '2024-03-05 08:07'],
    // fractions never move the minute, however long or whichever separator
    ['2024-03-05T08:07:59.999999999', '2024-03-05 08:07'],
    ['2024-03-05T08:07:09,5', '2024-03-05 08:07'],
    // zones: shown in UTC
    ['2024-03-05T08:07:09z', '2024-03-05 08:07'],
    ['2024-03-05T08:07:09 Z', '2024-03-05 08:07'],
    ['2024-03-05T00:30:00+08:00', '2024-03-04 16:30'],
    ['2024-03-05T00:30:00+0800', '2024-03-04 16:30'],
    ['2024-03-05T00:30:00+08', '2024-03-04 16:30'],
    ['2024-03-05T23:45:00-05:30', '2024-03-06 05:15'],
    ['2024-12-31T22:00:00-0300', '2025-01-01 01:00'],
    ['2024-03-01T01:00:00+02:00', '2024-02-29 23:00'],
    ['2023-03-01T01:00:00+02:00', '2023-02-28 23:00'],
    ['2024-03-05T08:07:09.123+00:00', '2024-03-05 08:07'],
    // without a zone the fields are used as written, whatever the machine's zone
    ['2024-03-10T02:30:00', '2024-03-10 02:30'],
    // out-of-range fields carry over
    ['2024-13-01', '2025-01-01 00:00'],
    ['2024-02-30T10:00', '2024-03-01 10:00'],
    ['2024-03-05T24:00', '2024-03-06 00:00'],
    ['2024-03-05T23:60', '2024-03-06 00:00'],
    ['2024-03-05T23:59:60', '2024-03-06 00:00'],
    ['2024-00-00', '2023-11-30 00:00'],
    // years are plain decimal numbers
    ['0099-01-02T03:04', '99-01-02 03:04'],
    ['+12024-01-02', '12024-01-02 00:00'],
    ['-0044-03-15T12:00Z', '-44-03-15 12:00'],
  ])('%s gives %s (device in UTC)', (text, expected) => {
    expect(TimeFormat.formatDate(text, UTC)).toBe(expected);
  });

  // Nearly all of these fail the pattern. The last one matches it, but its year lies beyond the
  // range a JavaScript Date can hold, so the invalid date sends the text back.
  it.each([
    ['an empty text', ''],
    ['a word', 'yesterday'],
    ['a date without day', '2024-03'],
    ['a time alone', '08:07'],
    ['a slash date', '2024/03/05'],
    ['a single-digit month', '2024-3-05'],
    ['a trailing word', '2024-03-05T08:07 tomorrow'],
    ['a bad zone', '2024-03-05T08:07+8'],
    ['a time with a single digit', '2024-03-05T8:07'],
    ['a leading space', ' 2024-03-05'],
    ['epoch milliseconds', '1709625600000'],
    ['a year past the calendar', '+275761-01-01'],
  ])('%s comes back unchanged', (_label, text) => {
    expect(TimeFormat.formatDate(text)).toBe(text);
  });
});

describe("TimeFormat.formatDate in the device's time zone", () => {
  // The offset is looked up at the UTC moment, not at the local time. On 2024-03-10, 06:59Z still
  // takes -300 minutes and gives 01:59, while 07:00Z takes -240 and gives 03:00, so no moment
  // shows as 02:xx. Rows without a zone never consult the offset.
  it.each([
    ['a service time in UTC, phone in Shanghai', '2026-12-20T08:36:00Z', '2026-12-20 16:36', SHANGHAI],
    ['an offset time, phone in Shanghai', '2024-03-05T00:30:00+08:00', '2024-03-05 00:30', SHANGHAI],
    ['a UTC evening is the next morning in Shanghai', '2024-12-31T20:15:00Z', '2025-01-01 04:15', SHANGHAI],
    ['New York in winter', '2024-01-15T12:00:00Z', '2024-01-15 07:00', NEW_YORK],
    ['New York in summer time', '2024-07-15T12:00:00Z', '2024-07-15 08:00', NEW_YORK],
    ['the offset at the moment itself decides', '2024-03-10T06:59:00Z', '2024-03-10 01:59', NEW_YORK],
    ['the offset at the moment itself decides', '2024-03-10T07:00:00Z', '2024-03-10 03:00', NEW_YORK],
    ['a text without a zone is already local', '2024-03-05T08:07:09', '2024-03-05 08:07', SHANGHAI],
    ['a date alone is already local', '2024-03-05', '2024-03-05 00:00', NEW_YORK],
  ])('%s: %s gives %s', (_label, text, expected, zone) => {
    expect(TimeFormat.formatDate(text, zone)).toBe(expected);
  });

  it("uses the device's own zone by default", () => {
    const text = '2024-07-15T12:34:00Z';
    // The expected text is built with Date's local getters, while `formatDate` shifts by the
    // offset and reads UTC getters, so the two reach the answer by different routes. Months count
    // from 0, hence 6 for July.
    const local = new Date(Date.UTC(2024, 6, 15, 12, 34));
    const expected =
      `${local.getFullYear()}-${TimeFormat._pad(local.getMonth() + 1)}-${TimeFormat._pad(local.getDate())}` +
      ` ${TimeFormat._pad(local.getHours())}:${TimeFormat._pad(local.getMinutes())}`;
    expect(TimeFormat.formatDate(text)).toBe(expected);
  });
});

describe('TimeFormat._pad', () => {
  // Padding sets a minimum width and never cuts, so 123 keeps its three digits.
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [123, '123'],
  ])('%p gives %p', (n, expected) => {
    expect(TimeFormat._pad(n)).toBe(expected);
  });
});
