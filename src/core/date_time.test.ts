/*
 * Checks the DateTime value type: writing and reading ISO text, calendar and duration arithmetic,
 * comparison and range limits. The last group sets two readers against each other: parseCommonIso
 * takes only the common written forms and answers null for the rest, and parseIsoGeneral serves as
 * the reference. A change to either reader has to keep them agreeing on the instant and on the
 * zone flag, down to the microsecond.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, parseCommonIso, parseIsoGeneral } from './date_time';
import { FormatException } from './format_exception';

// Runs under America/New_York and Asia/Tokyo: expectations about local time are derived from JS Date.

describe('DateTime ISO writer', () => {
  // The fraction has three digits, or six when there are microseconds left over, so 120 ms and 500
  // µs give .120500. Years are padded to four digits, and a year above 9999 gets a sign and six
  // digits. Minus one microsecond is the last one of 1969, which shows that counts before the
  // epoch split into fields correctly.
  it.each([
    [DateTime.local(2025, 3, 14, 9, 5), '2025-03-14T09:05:00.000'],
    [DateTime.utc(2025, 3, 14, 8, 5, 0, 120, 500), '2025-03-14T08:05:00.120500Z'],
    [DateTime.utc(2025, 3, 14, 8, 5, 0, 0, 7), '2025-03-14T08:05:00.000007Z'],
    [DateTime.utc(2025, 12, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999Z'],
    [DateTime.utc(5, 1, 2), '0005-01-02T00:00:00.000Z'],
    [DateTime.utc(-1, 6, 1), '-0001-06-01T00:00:00.000Z'],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z'],
    [DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }), '1969-12-31T23:59:59.999999Z'],
  ])('%s', (value, text) => {
    expect(value.toIso8601String()).toBe(text);
  });

  it('writes a UTC instant in local terms after toLocal, as JS Date sees it', () => {
    const utc = DateTime.utc(2025, 3, 14, 23, 30);
    const local = utc.toLocal();
    // The same instant as a JS Date, whose months count from 0, gives the expected local fields in
    // whatever zone the test runs.
    const date = new Date(Date.UTC(2025, 2, 14, 23, 30));
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ]);
    expect(local.toIso8601String().endsWith('Z')).toBe(false);
    expect(local.toUtc().toIso8601String()).toBe('2025-03-14T23:30:00.000Z');
    // In a zone without an offset the negation gives -0, which toBe tells apart from 0; adding 0
    // turns it into plain 0.
    expect(local.timeZoneOffsetMinutes).toBe(-date.getTimezoneOffset() + 0);
  });
});

describe('DateTime parsing', () => {
  // Text without a zone stays local, while any offset is converted to UTC: 09:05 at +05:30 is
  // 03:35Z, and 00:30 at +01:00 on New Year's Day falls in the year before. A seventh fraction
  // digit is cut off, not rounded, so .9999999 reads as .999999.
  it.each([
    ['2025-03-14T09:05:00.000', '2025-03-14T09:05:00.000'],
    ['2025-03-14T08:05:00.120500Z', '2025-03-14T08:05:00.120500Z'],
    ['2025-03-14', '2025-03-14T00:00:00.000'],
    ['20250314', '2025-03-14T00:00:00.000'],
    ['20250314T090500', '2025-03-14T09:05:00.000'],
    ['2025-03-14 09:05', '2025-03-14T09:05:00.000'],
    ['2025-03-14T09', '2025-03-14T09:00:00.000'],
    ['2025-03-14T09:05:00,5z', '2025-03-14T09:05:00.500Z'],
    ['2025-03-14T09:05:00.9999999Z', '2025-03-14T09:05:00.999999Z'],
    ['2025-03-14T09:05:00.12Z', '2025-03-14T09:05:00.120Z'],
    ['2025-03-14T09:05:00+05:30', '2025-03-14T03:35:00.000Z'],
    ['2025-03-14T09:05:00 -0500', '2025-03-14T14:05:00.000Z'],
    ['2025-03-14T09:05:00-05', '2025-03-14T14:05:00.000Z'],
    ['2025-01-01T00:30:00+01:00', '2024-12-31T23:30:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['+002025-03-14T00:00:00Z', '2025-03-14T00:00:00.000Z'],
    ['-0001-01-01T00:00:00Z', '-0001-01-01T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('accepts %s', (text, iso) => {
    const strict = DateTime.parse(text);
    expect(strict.toIso8601String()).toBe(iso);
    expect(strict.isUtc).toBe(iso.endsWith('Z'));
    expect(DateTime.tryParse(text)?.equals(strict)).toBe(true);
  });

  // Fields out of range are refused here, not carried over as the constructors do: 2025-02-29 is
  // no date, and neither is 2100-02-29, since a century year is a leap year only when 400 divides
  // it. The last text is one millisecond past the latest instant a JS Date can hold.
  it.each([
    '',
    'abc',
    '2025-3-14',
    '2025-03-14T',
    '2025-03-14Z',
    ' 2025-03-14',
    '2025-03-14T09:05:00.000 ',
    '2025-03-14T09:05:00.Z',
    '2025-03-14T09:05:00ZZ',
    '2025-03-14T09:05:00+5',
    '1234567-01-01',
    '2025-13-01',
    '2025-00-10',
    '2025-03-00',
    '2025-02-29',
    '2100-02-29',
    '2025-04-31',
    '2025-03-14T24:00',
    '2025-03-14T09:60',
    '2025-03-14T09:05:60',
    '2025-03-14T09:05:00+24:00',
    '2025-03-14T09:05:00+05:60',
    '+275760-09-13T00:00:00.001Z',
  ])('rejects %j: strict throws, lenient gives null', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('reads text without a zone as local time, not UTC midnight', () => {
    const day = DateTime.parse('2025-03-14').toDate();
    // new Date would read the date-only text as UTC midnight, which in New York is still the
    // evening of the 13th.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2025, 2, 14, 0]);
    const evening = DateTime.parse('2025-11-02T23:45:00');
    expect(evening.toDate().getTime()).toBe(new Date(2025, 10, 2, 23, 45).getTime());
  });

  it('round-trips its own text, local and UTC, with and without microseconds', () => {
    // These sit near edges: days on which New York changes its clocks, the microsecond before the
    // epoch, and a day in June 2255, shortly before microsecond counts outgrow the integers a
    // number holds exactly.
    const values = [
      DateTime.local(2025, 3, 9, 12, 0, 0, 1, 2),
      DateTime.local(2025, 11, 2, 0, 59, 59, 999),
      DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999),
      DateTime.utc(2255, 6, 1),
      DateTime.fromMicrosecondsSinceEpoch(1_741_943_100_120_500),
    ];
    for (const value of values) {
      const back = DateTime.parse(value.toIso8601String());
      expect(back.equals(value)).toBe(true);
      expect(back.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    }
  });
});

describe('DateTime values', () => {
  it('converts to and from JS Date and epoch counts', () => {
    const date = new Date(2025, 2, 14, 9, 5, 7, 123);
    const value = DateTime.fromDate(date);
    expect(value.isUtc).toBe(false);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond]).toEqual([
      2025, 3, 14, 9, 5, 7, 123,
    ]);
    expect(value.toDate().getTime()).toBe(date.getTime());
    expect(value.microsecondsSinceEpoch).toBe(date.getTime() * 1000);
    const withMicros = DateTime.fromMicrosecondsSinceEpoch(date.getTime() * 1000 + 456);
    // The count splits into whole milliseconds and a rest of 0 to 999 microseconds, here 456.
    expect(withMicros.millisecondsSinceEpoch).toBe(date.getTime());
    expect(withMicros.microsecond).toBe(456);
  });

  it('carries over calendar fields like new Date and keeps years below 100', () => {
    // Month 13 of 2025 is January 2026, day 0 of March is the last of February, and 1500 µs carry
    // over as 1 ms and 500 µs. Year 50 stays 50, where new Date(50, 0, 1) would mean 1950.
    expect(DateTime.local(2025, 13, 1).equals(DateTime.local(2026, 1, 1))).toBe(true);
    expect(DateTime.local(2025, 3, 0).day).toBe(28);
    expect(DateTime.utc(2025, 1, 1, 0, 0, 0, 0, 1500).toIso8601String()).toBe('2025-01-01T00:00:00.001500Z');
    expect(DateTime.local(50, 1, 1).year).toBe(50);
    // Calendar days by field carry keep the local clock time across a daylight-saving change.
    expect(DateTime.local(2025, 3, 8 + 1, 12).hour).toBe(12);
    expect(() => DateTime.local(2025, 1, 1.5)).toThrow(RangeError);
  });

  it('adds exact durations and measures differences in microseconds', () => {
    // One microsecond before midnight, so the smallest step carries through every field up to the
    // day.
    const start = DateTime.utc(2025, 3, 14, 23, 59, 59, 999, 999);
    expect(start.add({ microseconds: 1 }).toIso8601String()).toBe('2025-03-15T00:00:00.000Z');
    // Seven days of 86,400 seconds, in microseconds. Durations are exact time, unlike the calendar
    // days carried by field above.
    expect(start.add({ days: 7 }).difference(start)).toBe(604_800_000_000);
    expect(start.subtract({ days: 1, hours: 1 }).toIso8601String()).toBe('2025-03-13T22:59:59.999999Z');
    expect(start.add({ seconds: 1 }).isUtc).toBe(true);
    expect(DateTime.local(2025, 3, 14).add({ hours: 1 }).isUtc).toBe(false);
  });

  it('compares by instant; equality also needs the same zone flag', () => {
    const a = DateTime.utc(2025, 3, 14, 8, 0, 0, 0, 1);
    const b = DateTime.utc(2025, 3, 14, 8, 0, 0, 0, 2);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect([b, a].sort(DateTime.compare)).toEqual([a, b]);
    // toLocal keeps the instant and changes only the zone flag, so the two are the same moment yet
    // not equal.
    expect(a.isAtSameMomentAs(a.toLocal())).toBe(true);
    expect(a.equals(a.toLocal())).toBe(false);
    expect(a.compareTo(DateTime.parse(a.toIso8601String()))).toBe(0);
    expect(a < b).toBe(true);
    // Reading fields must not make equal values differ to deep-equality matchers.
    const c = DateTime.parse(a.toIso8601String());
    // The bare read matters: anything a getter kept on the object would be seen by toEqual, which
    // compares own properties.
    void c.year;
    expect(c).toEqual(a);
    expect(c).not.toEqual(a.toLocal());
  });

  it('numbers weekdays from Monday 1 to Sunday 7', () => {
    expect(DateTime.local(2025, 3, 14).weekday).toBe(5);
    // JS getDay calls Sunday 0; here it is 7, so the week runs in order from Monday.
    expect(DateTime.utc(2025, 3, 16).weekday).toBe(7);
    expect(DateTime.local(2025, 3, 17).weekday).toBe(1);
  });

  it('rejects instants outside the Date range', () => {
    // The Date range ends at 8.64e15 ms on either side of the epoch. One past the upper end is
    // refused, while the lower end itself is still valid.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8_640_000_000_000_001)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
    expect(() => DateTime.fromDate(new Date(Number.NaN))).toThrow(RangeError);
    expect(DateTime.fromMillisecondsSinceEpoch(-8_640_000_000_000_000, { isUtc: true }).year).toBe(-271821);
  });
});

describe('DateTime common-form reader', () => {
  // A fixed-seed generator, so a failure names a value that can be found again.
  function corpus(): string[] {
    let seed = 0x2f6b_1d3c;
    const next = (below: number) => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
      // remainder is never negative. Adding, removing or reordering a draw changes every value
      // after it.
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      return seed % below;
    };
    const texts: string[] = [];
    for (let i = 0; i < 4000; i++) {
      // The years have at most four digits, which the common form needs. A day of 31 in a shorter
      // month is carried into the next one by the constructor, so every draw gives a real date.
      const fields = [next(10_000), 1 + next(12), 1 + next(31), next(24), next(60), next(60), next(1000)] as const;
      const microsecond = next(3) === 0 ? 0 : next(1000);
      const value = next(2) === 0 ? DateTime.local(...fields, microsecond) : DateTime.utc(...fields, microsecond);
      const written = value.toIso8601String();
      texts.push(written);
      if (value.isUtc) {
        // The backend's form: trailing fraction zeros dropped, "+00:00" for the zone.
        const [whole, fraction] = written.slice(0, -1).split('.');
        const trimmed = fraction.replace(/0+$/, '');
        // A fraction of only zeros loses its point as well: 08:05:00.000Z becomes 08:05:00+00:00,
        // and 08:05:00.120Z becomes 08:05:00.12+00:00.
        texts.push(`${whole}${trimmed === '' ? '' : `.${trimmed}`}+00:00`);
      }
    }
    return texts;
  }

  it('reads every written and backend value exactly as the general reader does', () => {
    // Two nulls also compare as equal, so the count is what shows that the texts were really read.
    let handled = 0;
    for (const text of corpus()) {
      const fast = parseCommonIso(text);
      const general = parseIsoGeneral(text);
      if (fast !== null) handled++;
      // The written text is compared besides the count, because in far years a microsecond count
      // is too large for a number to hold exactly.
      expect({ text, fast: fast?.toIso8601String(), isUtc: fast?.isUtc, us: fast?.microsecondsSinceEpoch }).toEqual({
        text,
        fast: general?.toIso8601String(),
        isUtc: general?.isUtc,
        us: general?.microsecondsSinceEpoch,
      });
    }
    // Days that do not exist in the device's zone are the only ones the general reader may refuse.
    expect(handled).toBeGreaterThan(6000);
  });

  it('reads local times through and around the device zone’s clock changes as the general reader does', () => {
    // The United States changes its clocks on these nights; Tokyo has no change, where this is a plain day.
    for (const day of ['2026-03-08', '2026-11-01', '2026-03-29']) {
      // Steps of 7 minutes cover the first four hours on both sides of a change at 2:00: 119 gives
      // 01:59 and 126 gives 02:06, a time New York skips on 8 March.
      for (let minute = 0; minute < 4 * 60; minute += 7) {
        for (const second of ['00.000', '59.999', '30.5']) {
          const text = `${day}T${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:${second}`;
          expect([text, parseCommonIso(text)?.microsecondsSinceEpoch]).toEqual([text, parseIsoGeneral(text)?.microsecondsSinceEpoch]);
        }
      }
    }
  });

  it('reads local times in a zone whose clocks move by half an hour inside an hour', () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to the dates handled afterwards, so this zone can be tested
    // whatever zone the run started in.
    process.env.TZ = 'Australia/Lord_Howe';
    try {
      // On these nights the clocks go from 2:00 to 2:30, and back from 2:00 to 1:30.
      for (const text of ['2026-10-04T02:15:00.000', '2026-10-04T02:45:00.000', '2026-10-04T01:59:59.999', '2026-04-05T01:45:00.000', '2026-04-05T02:10:00.000']) {
        expect([text, parseCommonIso(text)?.microsecondsSinceEpoch]).toEqual([text, parseIsoGeneral(text)?.microsecondsSinceEpoch]);
      }
      // The skipped half hour ends at 2:30, so 2:45 exists and must keep its hour.
      expect(DateTime.parse('2026-10-04T02:45:00.000').hour).toBe(2);
    } finally {
      process.env.TZ = zone;
    }
  });

  // The list mixes valid texts in less common forms, such as a bare date or an offset of +01:00,
  // with impossible ones, such as 30 February. The common reader answers null to both kinds, so
  // its null means "not handled", not "invalid".
  it.each([
    '2025-03-14',
    '2025-03-14 08:05:00.000',
    '2025-03-14T08:05',
    '2025-03-14T08:05:00.1234567Z',
    '2025-03-14T08:05:00.Z',
    '2025-03-14T08:05:00+01:00',
    '2025-03-14T08:05:00+0000',
    '2025-03-14T08:05:00 Z',
    '2025-03-14T08:05:00z',
    '+012345-01-01T00:00:00.000Z',
    '-0001-06-01T00:00:00.000Z',
    '20250314T080500Z',
    '2025-02-30T00:00:00.000',
    '2025-13-01T00:00:00.000Z',
    '2025-03-14T24:00:00.000Z',
    '2025-03-14T08:60:00.000Z',
    '2025-03-14T08:05:60.000Z',
    '2025-03-1xT08:05:00.000Z',
  ])('leaves %s to the general reader', (text) => {
    expect(parseCommonIso(text)).toBeNull();
    // tryParse must then give the general reader's answer: 07:05Z for 08:05 at +01:00, and nothing
    // on either side for an impossible date.
    expect(DateTime.tryParse(text)?.toIso8601String()).toBe(parseIsoGeneral(text)?.toIso8601String());
  });
});
