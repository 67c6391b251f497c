/**
 * @jest-environment-options {"timeZone": "Europe/Berlin"}
 */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { parse } from 'date-fns/parse';
import { parseISO } from 'date-fns/parseISO';
import fc from 'fast-check';
import {
  deviceDateTimeText,
  formatDate,
  parseDate,
  parseIsoDateTime,
  type CalendarPattern,
  type DatePattern,
} from './dates';

/**
 * Holds each member of both pattern types. The array type does not enforce this, so a new pattern
 * has to be added here by hand to be compared.
 */
const PATTERNS: (DatePattern | CalendarPattern)[] = [
  'yyyy-MM-dd',
  'yyyy-MM-dd HH:mm:ss',
  'MMMM',
  'yyyy',
  'dd',
  'EEEE, MMMM d, yyyy',
  'EEE, MMM d',
  'MMMM yyyy',
  'EEEEE',
];
// Whole seconds of local time across the years the app meets.
const moments = fc
  .date({ min: new Date(1990, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true })
  .map((date) => new Date(Math.floor(date.getTime() / 1000) * 1000));

describe('dates in US English, against the general date library', () => {
  test('every pattern formats as date-fns formats it', () => {
    fc.assert(
      fc.property(moments, fc.constantFrom(...PATTERNS), (date, pattern) => {
        expect(formatDate(date, pattern)).toBe(format(date, pattern, { locale: enUS }));
      }),
    );
  });

  test('what is formatted with a date pattern reads back as date-fns reads it', () => {
    // "MMMM" and "dd" are left out here; fixed examples further down read them.
    const patterns: DatePattern[] = ['yyyy-MM-dd', 'yyyy-MM-dd HH:mm:ss', 'yyyy'];
    fc.assert(
      fc.property(moments, fc.constantFrom(...patterns), (date, pattern) => {
        const text = formatDate(date, pattern);
        expect(parseDate(text, pattern).getTime()).toBe(parse(text, pattern, new Date(0)).getTime());
      }),
    );
  });

  test('ISO 8601 texts read as date-fns reads them', () => {
    const zones = fc.constantFrom('', 'Z', '+02:00', '-0530', '+01');
    fc.assert(
      fc.property(
        moments,
        fc.constantFrom('T', ' '),
        fc.integer({ min: 0, max: 999 }),
        zones,
        (date, t, ms, zone) => {
          // The milliseconds are padded to three digits because they are read as a decimal
          // fraction: 7 must become ".007", since ".7" would mean 700 ms. The same wall-clock
          // digits are paired with each zone, and the empty zone stands for local time.
          const text = `${format(date, 'yyyy-MM-dd')}${t}${format(date, 'HH:mm:ss')}.${String(ms).padStart(3, '0')}${zone}`;
          expect(parseIsoDateTime(text).getTime()).toBe(parseISO(text.replace(' ', 'T')).getTime());
        },
      ),
    );
  });
});

// Texts without a zone are expected as local dates, those with one as UTC moments: 09:00 at +02:00
// is 07:00 UTC. The fraction is a decimal part of a second, so ",5" gives 500 ms.
test.each([
  ['2026-03-05 09:00:00', new Date(2026, 2, 5, 9, 0, 0)],
  ['2026-03-05T09:00:00', new Date(2026, 2, 5, 9, 0, 0)],
  ['2026-03-05T09:00:00.250', new Date(2026, 2, 5, 9, 0, 0, 250)],
  ['2026-03-05T09:00:00,5', new Date(2026, 2, 5, 9, 0, 0, 500)],
  ['2026-03-05T09:00', new Date(2026, 2, 5, 9, 0)],
  [' 2026-03-05 ', new Date(2026, 2, 5)],
  ['2026-03-05', new Date(2026, 2, 5)],
  ['2026-03-05T09:00:00Z', new Date(Date.UTC(2026, 2, 5, 9))],
  ['2026-03-05 09:00:00+02:00', new Date(Date.UTC(2026, 2, 5, 7))],
])('reads the ISO 8601 form %j', (text, expected) => {
  expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
});

// Some of these fail the form itself, such as "05/03/2026". Others match it and are refused by
// range: month 13, 30 February, hour 24, minute 60 and a zone offset of 25 hours.
test.each([
  'yesterday',
  '',
  '2026-13-01',
  '05/03/2026',
  '2026-02-30 10:00:00',
  '2026-03-05 24:00:00',
  '2026-03-05T09:60',
  '2026-03-05T09:00:00+25:00',
])('refuses %j as ISO 8601', (text) => {
  expect(() => parseIsoDateTime(text)).toThrow(/ISO 8601/);
});

// Digit counts are strict, so "2026-1-05" and "26" fail the form, while "32" fits two digits but
// exceeds the 31 days of January 1970, the month used for a lone day.
test.each<[string, DatePattern]>([
  ['2026-02-29', 'yyyy-MM-dd'],
  ['2026-1-05', 'yyyy-MM-dd'],
  ['2026-01-05 7:08:09', 'yyyy-MM-dd HH:mm:ss'],
  ['2026-01-05 07:61:09', 'yyyy-MM-dd HH:mm:ss'],
  ['2026-01-05', 'yyyy-MM-dd HH:mm:ss'],
  ['Septembre', 'MMMM'],
  ['', 'MMMM'],
  ['32', 'dd'],
  ['26', 'yyyy'],
])('refuses %j as %s', (text, pattern) => {
  // A string given to `toThrow` matches part of the message, so the quoted text in front of it
  // need not be repeated.
  expect(() => parseDate(text, pattern)).toThrow(`does not read as ${pattern}`);
});

test('reads month names whatever their case, and leap days', () => {
  // Months count from zero, so September is 8.
  expect(parseDate('September', 'MMMM').getMonth()).toBe(8);
  expect(parseDate('january', 'MMMM').getMonth()).toBe(0);
  expect(parseDate('2028-02-29', 'yyyy-MM-dd').getTime()).toBe(new Date(2028, 1, 29).getTime());
  expect(parseDate('07', 'dd').getDate()).toBe(7);
});

// The device is in Berlin: UTC+1, and UTC+2 from 01:00 UTC on 29 March 2026.
test.each([
  ['2026-12-19 09:00:00-05:00', '2026-12-19 15:00:00'],
  ['2026-12-19 23:30:00+00:00', '2026-12-20 00:30:00'],
  ['2026-03-29 00:30:00Z', '2026-03-29 01:30:00'],
  ['2026-03-29T01:30:00Z', '2026-03-29 03:30:00'],
  ['2026-06-01T08:00:00.750+09:00', '2026-06-01 01:00:00'],
])('a time with its zone, %j, is shown on the device clock as %j', (text, shown) => {
  // 09:00 at -05:00 is 14:00 UTC, hence 15:00 in Berlin. On 29 March, 01:30 UTC falls after the
  // clock change and reads 03:30, not 02:30. The .750 in the last row is dropped, not rounded up,
  // because the output pattern has no place for it.
  expect(deviceDateTimeText(text)).toBe(shown);
});

test.each(['2026-12-19 09:00:00', '2026-12-19', '09:00:00', 'soon', '', '2026-02-30 10:00:00+01:00'])(
  '%j, naming no zone or no moment, is shown as written',
  (text) => {
    // The last text does name a zone, so it gets as far as parsing; 30 February then throws, and
    // the catch returns the text unchanged. The others return before any parsing.
    expect(deviceDateTimeText(text)).toBe(text);
  },
);
