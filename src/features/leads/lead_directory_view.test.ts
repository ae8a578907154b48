/*
 * Checks the directory's search, status filter and counts, and the arguments passed to the new
 * lead form, without drawing anything. Besides single searches it runs whole typing sequences,
 * because an answer must not depend on which searches came before it. The longer sequence is
 * compared with a plain filter over leadSearchText, which serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { LocationFix } from '../../services/device_location';
import { LeadStatus } from '../../sample_data';
import { directoryLead as lead } from './lead_directory_test_leads';
import { directoryView, leadSearchText, newLeadArguments } from './lead_directory_view';

/**
 * Leads a and c set no phone, while b does. That is why '010-12' below finds a and c: the text
 * comes from the helper's defaults.
 */
const leads = [
  lead('a', { firstName: 'grace', lastName: 'hopper', status: LeadStatus.closed }),
  lead('b', { firstName: 'Alan', lastName: 'Turing', phone: '613 555 0101', city: 'Ottawa', status: LeadStatus.hot }),
  lead('c', { firstName: 'Ada', lastName: 'Byron', postalCode: 'M5V 2T6', status: LeadStatus.closed }),
];
/**
 * Compares ids in list order, so a result in another order fails too.
 */
const ids = (search: string, status?: LeadStatus) => directoryView(leads, search, status).shown.map((l) => l.id);

describe('the directory search and filter', () => {
  it.each([
    ['', undefined, ['a', 'b', 'c']],
    ['grace', undefined, ['a']],
    // Case never matters, in the search or in the record.
    ['GRACE', undefined, ['a']],
    ['Ottawa', undefined, ['b']],
    ['010-12', undefined, ['a', 'c']],
    ['613 555', undefined, ['b']],
    ['ottawa', undefined, ['b']],
    ['m5v 2t6', undefined, ['c']],
    ['c@example', undefined, ['c']],
    // The blank between the last name and the address still matches.
    ['byron ', undefined, ['c']],
    ['byron  ', undefined, []],
    ['', LeadStatus.closed, ['a', 'c']],
    ['turing', LeadStatus.closed, []],
  ])('search %j, status %s', (search, status, expected) => {
    expect(ids(search, status)).toEqual(expected);
  });

  // The first six steps pass the same array, as typing does; the last three each pass a new one.
  // Adding Alma must make 'al' find d as well, and dropping the first lead afterwards must not
  // bring d back.
  it('answers a search typed key by key, taken back and over a changed list as it answers it afresh', () => {
    const list = [...leads];
    const steps: [readonly typeof leads[number][], string, string[]][] = [
      [list, 'a', ['a', 'b', 'c']],
      [list, 'ad', ['c']],
      [list, 'ada', ['c']],
      [list, 'ad', ['c']],
      [list, 'a', ['a', 'b', 'c']],
      [list, 'al', ['b']],
      [[...list, lead('d', { firstName: 'Alma' })], 'al', ['b', 'd']],
      [[...list, lead('d', { firstName: 'Alma' })], 'alm', ['d']],
      [list.slice(1), 'al', ['b']],
    ];
    for (const [given, search, expected] of steps) expect(directoryView(given, search, undefined).shown.map((l) => l.id)).toEqual(expected);
  });

  it('answers every search of a typed, taken back and retyped sequence as a fresh search over the list does', () => {
    // Sixty leads, with every third named Abab and the others Baba, and the first four statuses
    // shared evenly at 15 each.
    const many = Array.from({ length: 60 }, (_, i) =>
      lead(`m${i}`, { firstName: `First ${i}`, lastName: i % 3 === 0 ? 'Abab' : 'Baba', status: LeadStatus.values[i % 4] }),
    );
    // The order matters: it narrows, steps back, then jumps to an unrelated text. 'first 1'
    // matches eleven first names (1 and 10 to 19), 'first 12' one. 'aba' is in both last names,
    // 'abab' in one, and the empty search must give all sixty back.
    const sequence = ['f', 'fi', 'first ', 'first 1', 'first 12', 'first 1', 'first ', 'first 2', 'abab', 'ab', 'aba', 'a', '', 'x', 'first 4', 'FIRST 4'];
    for (const search of sequence) {
      const fresh = many.filter((l) => leadSearchText(l).includes(search.toLowerCase()));
      // Each search is asked twice, without and with a status, so a filtered answer following an
      // unfiltered one is covered too.
      for (const status of [undefined, LeadStatus.values[1]]) {
        const view = directoryView(many, search, status);
        expect(view.shown, search).toEqual(fresh.filter((l) => status === undefined || l.status === status));
        expect(view.matching).toBe(fresh.length);
        for (const s of LeadStatus.values) expect(view.counts.get(s)).toBe(fresh.filter((l) => l.status === s).length);
      }
    }
  });

  // Only b is shown, yet the total is 3. A status without leads has to give 0 and not undefined.
  it('counts every matching lead per status, whatever the status filter', () => {
    const view = directoryView(leads, 'example', LeadStatus.hot);
    expect(view.matching).toBe(3);
    expect(view.counts.get(LeadStatus.closed)).toBe(2);
    expect(view.counts.get(LeadStatus.hot)).toBe(1);
    expect(view.counts.get(LeadStatus.warm)).toBe(0);
    expect(view.shown.map((l) => l.id)).toEqual(['b']);
  });
});

describe('the Log Door arguments for a new lead', () => {
  // The 5 and the time must not turn up in the arguments: the expected objects carry just latitude
  // and longitude from the fix.
  const fix = new LocationFix({ latitude: 45.5, longitude: -73.5 }, 5, DateTime.now());

  it.each([
    ['no position', null, {}, { createLead: true }],
    ['a position without an address', fix, {}, { createLead: true, latitude: 45.5, longitude: -73.5 }],
    [
      'a position with its address',
      fix,
      { address: '12 Maple Street', city: 'Montreal' },
      { createLead: true, latitude: 45.5, longitude: -73.5, address: '12 Maple Street', city: 'Montreal' },
    ],
  ])('%s', (_label, given, address, expected) => {
    expect(newLeadArguments(given, address as never)).toEqual(expected);
  });
});
