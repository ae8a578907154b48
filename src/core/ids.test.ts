/*
 * Checks random ids by form and distinctness, and name-based ids against fixed UUIDs. The fixed
 * values cover the whole path from map to JSON text, UTF-8 bytes and hash, so a change to the type
 * prefix or text form shows up as a different id.
 */
import { describe, expect, it } from 'vitest';
import { mapNameId, nameBasedId, randomId, recordNameId } from './ids';

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('ids', () => {
  it('draws distinct version-4 ids in lower-case form', () => {
    const ids = Array.from({ length: 50 }, randomId);
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(uuidForm);
      // Index 14 opens the third group (8 + 1 + 4 + 1) and holds the version; index 19 opens the
      // fourth, where the variant bits 10 leave only 8, 9, a or b.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });

  it.each([
    // Reference values from an independent RFC 4122 implementation.
    ['LeadRecord:{"a":1}', '3ba741db-2cea-5399-8289-d5c52d559cef'],
    ['héllo ☃ 😀', 'e475de63-2af1-5faa-aa3b-25ec40ed282c'],
    // A lone surrogate is hashed as U+FFFD rather than failing.
    ['\ud800', '500c9a52-04e6-5e86-9f97-003bbe5b6aac'],
  ])('names %j in the URL namespace', (name, id) => {
    expect(nameBasedId(name)).toBe(id);
  });

  it('names a record map by type name and JSON text', () => {
    expect(recordNameId('LeadRecord', { a: 1 })).toBe('3ba741db-2cea-5399-8289-d5c52d559cef');
    expect(recordNameId('LeadRecord', { a: 1.0 })).toBe(recordNameId('LeadRecord', { a: 1 }));
    expect(recordNameId('QuestRecord', { a: 1 })).not.toBe(recordNameId('LeadRecord', { a: 1 }));
    expect(mapNameId({ a: 1 })).toBe(nameBasedId('{"a":1}'));
  });

  it('is stable for the same map and changes when a key is added, removed or reordered', () => {
    const base = { title: 'Walk', status: 'Draft', details: '' };
    const id = recordNameId('QuestRecord', base);
    expect(recordNameId('QuestRecord', { ...base })).toBe(id);
    // One key added, one removed, then the same members reordered: key order is part of the hashed
    // text.
    const variants = [
      { ...base, completed: false },
      { title: 'Walk', status: 'Draft' },
      { status: 'Draft', title: 'Walk', details: '' },
    ];
    for (const variant of variants) expect(recordNameId('QuestRecord', variant)).not.toBe(id);
  });
});
