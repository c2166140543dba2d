import { TimeFormat } from './time_format';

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
  ])('%s gives %s', (text, expected) => {
    expect(TimeFormat.formatDate(text)).toBe(expected);
  });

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

describe('TimeFormat._pad', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [123, '123'],
  ])('%p gives %p', (n, expected) => {
    expect(TimeFormat._pad(n)).toBe(expected);
  });
});
