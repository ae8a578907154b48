/*
 * Checks the box codec from three sides: checksums against zlib and a known value, written bytes
 * against hex given by hand, and values by encoding them and replaying the frame. Frames that the
 * encoder would not write are spelled in hex and wrapped by `sealedFrame`, so that they reach the
 * reader with only their content unusual. The reader keeps key orders, short texts and the last
 * key in module variables that outlive a test. Which path a map or key takes therefore depends on
 * what was read before it, and several lists here are ordered to force a certain path.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { replayFrames, replayValues } from './box';
import { BoxFormatError, encodeFrame } from './box_codec';
import { hex, sealedFrame } from './box_scenarios';
import { BoxDateTime, BoxReferences, type BoxValue } from './box_values';
import { crc32, crc32Combine } from './crc32';

/**
 * Looks up the key "a" only, so a frame passed here must be written under that key; otherwise the
 * answer is undefined.
 */
const valueOf = (frame: Uint8Array): BoxValue | undefined => replayValues(frame).get('a');
/** The value part of a frame under the key "a": after the 4 length bytes and the 3 key bytes. */
const valueBytes = (value: unknown): Uint8Array => {
  const frame = encodeFrame('a', value);
  // The last 4 bytes are the checksum. For "abc" the frame has 19 bytes, and bytes 7 to 14 remain:
  // type 04, the count 3 in four bytes, then the three letters.
  return frame.subarray(7, frame.length - 4);
};

describe('CRC-32', () => {
  it('gives the check value of 123456789', () => {
    // The expected number is above 2^31, so a checksum returned as a signed 32-bit integer would
    // fail here.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib on every length and alignment', () => {
    // The factor is odd, so the first 256 entries take each byte value once and every entry of a
    // byte-indexed table can be reached.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7919 + 13) & 0xff);
    // The pairs cover an empty range, a single byte, and starts and ends that are not multiples of
    // four or eight.
    for (const [start, end] of [[0, 0], [0, 1], [3, 10], [1, 17], [5, 300], [0, 300], [1, 64], [2, 67], [3, 75], [0, 71]]) {
      expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
    }
    // Views that start off a four-byte boundary of their buffer.
    for (const offset of [1, 2, 3]) {
      const view = bytes.subarray(offset);
      expect(crc32(view, 0, 200)).toBe(zlibCrc32(view.subarray(0, 200)));
    }
  });
});

describe('CRC-32 of joined bytes', () => {
  it('combines the checksums of two parts into that of the whole, at every cut', () => {
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 131 + 17) & 0xff);
    // Cuts 0 and 3000 leave one part empty; 7, 8 and 9 lie on both sides of an eight-byte step.
    for (const cut of [0, 1, 7, 8, 9, 1024, 2999, 3000]) {
      const whole = crc32(bytes);
      // Combining needs the length of the second part, not of the first or of the whole.
      expect(crc32Combine(crc32(bytes, 0, cut), crc32(bytes, cut), bytes.length - cut)).toBe(whole);
      // The fourth argument carries on from an earlier checksum, so reading the rest after the cut
      // must end at the same number as one pass.
      expect(crc32(bytes, cut, bytes.length, crc32(bytes, 0, cut))).toBe(whole);
    }
  });
});

describe('list frames from kept pieces', () => {
  const lead = (i: number, notes = `Note ${i}`) => ({ id: `lead-${i}`, notes, tags: ['a', 'b'], latitude: 40.7 + i / 1e4, activity: [{ at: 'x', text: '→' }] });

  it('writes the same bytes as a fresh encoding when most maps are kept and some are new, moved or gone', () => {
    let list = Array.from({ length: 200 }, (_, i) => Object.freeze(lead(i)));
    // The result is dropped: this call lets the encoder meet the frozen maps before the list is
    // changed.
    encodeFrame('records:u1', list);
    list = list.filter((_, i) => i !== 5);
    // With lead-5 gone, index 40 holds lead-41, which gives way to a second lead-40 with other
    // notes.
    list.splice(40, 1, Object.freeze(lead(40, 'changed')));
    // `list[3]` puts the same object in the list twice, so one map has to be written at two
    // places.
    list.push(Object.freeze(lead(900)), list[3]);
    list.unshift(lead(-1) as never);
    // The copies are new, unfrozen objects, so nothing kept for the originals can serve them, and
    // equal bytes show that reuse changes nothing.
    const fresh = list.map((m) => ({ ...m }));
    expect(encodeFrame('records:u1', list)).toEqual(encodeFrame('records:u1', fresh));
    expect(replayValues(encodeFrame('records:u1', list)).get('records:u1')).toEqual(fresh);
  });

  it('encodes an unfrozen map every time, so a change made in place is written', () => {
    const open: Record<string, unknown> = lead(1);
    const list = [open];
    encodeFrame('k', list);
    open.notes = 'in place';
    expect(replayValues(encodeFrame('k', list)).get('k')).toEqual([{ ...open }]);
  });
});

describe('maps that repeat their keys', () => {
  // Key order matters here, which toEqual does not check: the entries are compared as lists.
  const entriesOf = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(entriesOf)
      : value !== null && typeof value === 'object'
        ? [Object.getPrototypeOf(value) === Object.prototype, Object.entries(value).map(([k, v]) => [k, entriesOf(v)])]
        : value;
  const readBack = (list: unknown[]) => replayValues(encodeFrame('k', list)).get('k');

  it('reads every map with its own keys, values and order when orders of one size alternate, share a start or run out', () => {
    const list: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      // Six of these four-key orders are ones the reader learns, but it keeps four per size, so
      // orders are pushed out and learned again each round. The maps with "clé" and "__proto__"
      // are never learned and are read key by key.
      list.push(
        { id: `a${i}`, name: 'n', city: i, tags: ['x'] },
        { id: `b${i}`, city: 'c', name: null, tags: [] },
        { id: `c${i}`, name: 'n', city: 'c', note: { at: 'x', text: i } },
        { zeta: 1, id: `d${i}`, name: 'n', city: false },
        { id: `e${i}`, name: 'n', city: 'c', tags: 'only the last key differs' },
        { '2024': i, id: 'integer-like keys come first', name: 'n', city: 'c' },
        { id: `f${i}`, id2: 'x', x: 1, y: 2 },
        { id: `g${i}`, name: 'n', city: 'c', 'clé': 'é' },
        Object.defineProperty({ id: `h${i}`, name: 'n', city: 'c' }, '__proto__', { value: 'own', enumerable: true }),
      );
    }
    // Seven four-key orders that differ in their first key: no known order matches even one key,
    // so the reader starts from an empty object each time.
    for (let i = 0; i < 7; i++) list.push({ ['k' + i]: i, a: 1, b: 2, c: 3 });
    const back = readBack(list) as Record<string, unknown>[];
    expect(entriesOf(back)).toEqual(entriesOf(list));
    expect(Object.getPrototypeOf(back[0])).toBe(Object.prototype);
    // Index 8 is the first map with an own "__proto__". Plain assignment would go to the prototype
    // setter and lose the key.
    expect(Object.hasOwn(back[8], '__proto__')).toBe(true);
  });

  it('reads texts that repeat, change or turn to another kind in a field, under keys that need escaping in code', () => {
    const cities = ['Springfield', 'Springfield', 'Sprïngfield', 'Springfield', 'SpringfielD', '', null, 'Springfield', ['Springfield'], 7];
    // The reader compares a field's bytes with the character codes of the text last read there.
    // Had it remembered "Ã©" (codes C3 A9), the bytes C3 A9 of "é" would match it and give the
    // wrong text, so only ASCII texts are remembered. The odd keys must also survive being written
    // into the source of an object literal.
    const list = Array.from({ length: 300 }, (_, i) => ({
      id: `r${i}`,
      city: cities[i % cities.length],
      // "Ã©" is the two characters whose codes are the UTF-8 bytes of "é": runs of it, each ended by "é".
      word: i % 17 === 0 ? 'é' : 'Ã©',
      'say "hi"\\\n': i % 3 === 0 ? 'same' : 'other',
      constructor: 'c',
      toString: i,
      '0': i % 2 === 0,
    }));
    const back = readBack(list) as Record<string, unknown>[];
    expect(entriesOf(back)).toEqual(entriesOf(list));
    expect(back.every((map) => Object.getPrototypeOf(map) === Object.prototype)).toBe(true);
  });

  it('reads maps of a new key order where the page forbids making code', () => {
    // These two keys must not be read in this order by an earlier test: a known order already has
    // its maker and would not call `Function` again.
    const list = Array.from({ length: 5 }, (_, i) => ({ only: i, here: `h${i}` }));
    // The reader catches this error and fills a copy of the first map instead of using a generated
    // literal.
    vi.stubGlobal('Function', function () {
      throw new EvalError('Refused to evaluate a string as JavaScript');
    });
    try {
      expect(entriesOf(readBack(list))).toEqual(entriesOf(list));
    } finally {
      // Restored even when the expectation fails, or later tests would run with the throwing
      // `Function`.
      vi.unstubAllGlobals();
    }
  });

  it('gives each map read its own object, free of the one before', () => {
    // The first map teaches the key order; the next two are built by its maker from an array of
    // values that is reused from map to map, so each needs an object of its own.
    const back = readBack([{ a: 1, b: [1] }, { a: 2, b: [2] }, { a: 3, b: [3] }]) as { a: number; b: number[] }[];
    back[1].b.push(9);
    back[1].a = 7;
    expect(back).toEqual([{ a: 1, b: [1] }, { a: 7, b: [2, 9] }, { a: 3, b: [3] }]);
  });
});

describe('frames', () => {
  it.each([
    ['the text abc under the key a', 'abc', false, '13 00 00 00 01 01 61 04 03 00 00 00 61 62 63 7F 5B 5F 98'],
    ['the deletion of the key a', null, true, '0B 00 00 00 01 01 61 3C 81 07 BD'],
    ['the integer 5 under the key a', 5, false, '14 00 00 00 01 01 61 01 00 00 00 00 00 00 14 40 2B 47 AA F5'],
  ])('%s', (_what, value, deleted, bytes) => {
    // The leading count covers the whole frame, itself and the checksum included. A deletion has
    // no value part, not even a type byte: 4 + 3 + 4 = 11, or 0B.
    const frame = encodeFrame('a', value, deleted);
    expect(frame).toEqual(hex(bytes));
    expect([...replayValues(frame)]).toEqual(deleted ? [] : [['a', value]]);
  });

  it('writes integer keys as four bytes', () => {
    // Key type 0, then 258 = 0x0102 with the low byte first; 03 01 is the value true.
    expect(encodeFrame(258, true)).toEqual(sealedFrame(hex('00 02 01 00 00 03 01')));
  });

  it.each([
    ['a text key over 255 bytes', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key beyond 32 bits', 2 ** 32],
  ])('refuses %s', (_what, key) => {
    // The limit counts UTF-8 bytes: 128 times "é" is 256 bytes, one more than the single length
    // byte can state.
    expect(() => encodeFrame(key, 1)).toThrow();
  });

  it('skips bytes of a frame that its value does not use', () => {
    // key "a", integer 1 (type 3 boolean true), then two spare bytes
    expect([...replayValues(sealedFrame(hex('01 01 61 03 01 EE EE')))]).toEqual([['a', true]]);
  });
});

describe('values written', () => {
  it.each<{ what: string; value: unknown; type: number }>([
    { what: 'null', value: null, type: 0 },
    { what: 'a safe integer', value: -7, type: 1 },
    { what: 'a fraction', value: 5.5, type: 2 },
    { what: 'an integer beyond 2^53', value: 2 ** 60, type: 2 },
    { what: 'a boolean', value: false, type: 3 },
    { what: 'a text', value: 'x', type: 4 },
    { what: 'bytes', value: new Uint8Array([1]), type: 5 },
    { what: 'texts', value: ['a', 'b'], type: 9 },
    { what: 'numbers', value: [1, 2.5], type: 7 },
    { what: 'texts with a null', value: ['a', null], type: 10 },
    { what: 'an empty list', value: [], type: 10 },
    { what: 'booleans', value: [true], type: 10 },
    { what: 'a map', value: { a: 1 }, type: 11 },
    { what: 'a big integer', value: 12n, type: 17 },
    { what: 'a date-time', value: new BoxDateTime(0, false), type: 18 },
  ])('$what as type $type', ({ value, type }) => {
    // The first byte of a value is its type. A list gets a compact type only for some uniform
    // contents: one null among texts, or no items, makes it the general type 10.
    expect(valueBytes(value)[0]).toBe(type);
    expect(valueOf(encodeFrame('a', value))).toEqual(value);
  });

  it('keeps a null inside a list of texts in place', () => {
    expect(valueOf(encodeFrame('a', ['x', null, 'y']))).toEqual(['x', null, 'y']);
  });

  it('writes texts in UTF-8 with surrogate pairs, keeps a byte-order mark and replaces a lone surrogate', () => {
    // The count is in bytes: 2 for "é" and 4 for the house make 6, though the string's length is
    // 3.
    expect(valueBytes('é🏠')).toEqual(hex('04 06 00 00 00 C3 A9 F0 9F 8F A0'));
    expect(valueOf(encodeFrame('a', '\uFEFFx'))).toBe('\uFEFFx');
    // A lone surrogate has no UTF-8 form, so this text does not come back as it was written.
    expect(valueOf(encodeFrame('a', 'a\uD800b'))).toBe('a\uFFFDb');
    // At 164 bytes this is beyond the 128 up to which the reader tries its own ASCII path, so it
    // goes straight to the `TextDecoder`.
    const long = `${'ab'.repeat(40)}\uD83C\uDFE0${'é'.repeat(40)}`;
    expect(valueOf(encodeFrame('a', long))).toBe(long);
  });

  it('keeps a "__proto__" key as plain data', () => {
    // `JSON.parse` makes "__proto__" an own key; in an object literal it would set the prototype
    // instead.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "b": 1}') as Record<string, unknown>;
    const read = valueOf(encodeFrame('a', value)) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(['__proto__', 'b']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a map with a key that is not a text as a Map, in order', () => {
    // The text key comes first on purpose: the reader begins a plain object, meets the key 3, then
    // goes back to the start and reads the pairs again as a Map.
    const map = new Map<BoxValue, BoxValue>([['z', 1], [3, 'three'], [null, true]]);
    expect([...(valueOf(encodeFrame('a', map)) as Map<BoxValue, BoxValue>)]).toEqual([...map]);
  });

  it.each([
    ['undefined', { a: [1, undefined] }, 'at .a[1]'],
    ['a Date', new Date(0), 'Date'],
    ['a class instance', new (class Lead {})(), 'Lead'],
    ['a function', () => 1, 'function'],
  ])('refuses %s with a message that says where', (_what, value, where) => {
    expect(() => encodeFrame('k', value)).toThrow(BoxFormatError);
    expect(() => encodeFrame('k', value)).toThrow(where);
  });
});

describe('values read', () => {
  // Includes types the write table above does not produce, such as 6, 8, 12 and 16. The integer
  // case stores -5.6, which gives -5; rounding down would give -6.
  it.each<[string, string, BoxValue]>([
    ['a boolean from any non-zero byte', '03 02', true],
    ['an integer truncated toward zero', '01 ' + '66 66 66 66 66 66 16 C0', -5],
    ['a whole float as a number', '02 00 00 00 00 00 00 14 40', 5],
    ['bytes', '05 02 00 00 00 01 FF', new Uint8Array([1, 255])],
    ['a list of integers', '06 01 00 00 00 00 00 00 00 00 00 F0 3F', [1]],
    ['a list of booleans', '08 02 00 00 00 00 05', [false, true]],
    ['references to another box', '0C 02 00 00 00 03 62 6F 78 00 07 00 00 00 01 01 6B', new BoxReferences('box', [7, 'k'])],
    ['a date-time without zone', '10 00 00 00 00 00 00 59 40', new BoxDateTime(100, false)],
    ['a big integer', '11 03 2D 34 32', -42n],
    ['a date-time in UTC', '12 00 00 00 00 00 00 59 40 01', new BoxDateTime(100, true)],
    ['a list of values', '0A 02 00 00 00 00 04 01 00 00 00 78', [null, 'x']],
  ])('%s', (_what, value, expected) => {
    // The prefix is the key: type 1 for text, length 1, then 61 for "a".
    expect(valueOf(sealedFrame(hex(`01 01 61 ${value}`)))).toEqual(expected);
  });

  it.each([
    ['an unknown key type', '02 01 61 00'],
    ['a value type that is not defined', '01 01 61 0D'],
    ['a value type above the defined ones', '01 01 61 13'],
    ['a count past the frame', '01 01 61 04 09 00 00 00 61'],
    ['a key past the frame', '01 09 61'],
    ['text that is not UTF-8', '01 01 61 04 02 00 00 00 C3 28'],
    ['an overlong UTF-8 form', '01 01 61 04 02 00 00 00 C0 AF'],
    ['an integer stored as infinity', '01 01 61 01 00 00 00 00 00 00 F0 7F'],
    ['a big integer that is not digits', '01 01 61 11 02 31 78'],
    ['a frame with no key', ''],
  ])('fails on %s', (_what, content) => {
    // No value is asked for here, so the error has to come from replaying the frames, not from a
    // later read.
    expect(() => replayFrames(sealedFrame(hex(content)))).toThrow(BoxFormatError);
  });
});

describe('reading keys that share their start with the key before', () => {
  it('reads each key as written, whatever the previous one was', () => {
    // The order matters, as each key is compared with the one before. The second reuses all but
    // its last character; "record:u1/0" lies wholly within the previous key; "é" forces a full
    // decode; "recor" shares 5 characters, fewer than the 8 needed for reuse.
    const keys = [
      'record:u1/00000000000000aa',
      'record:u1/00000000000000ab',
      'record:u1/0',
      'record:u1/00000000000000ab',
      'record:u1/é',
      'record:u1/éa',
      'record:u12',
      'record:u1',
      'record:u1',
      'recor',
      'other',
      'record:u1/00000000000000ab',
    ];
    const frames = keys.map((key, i) => encodeFrame(key, i));
    // The frames are joined into one buffer so that a single replay passes from key to key.
    const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const frame of frames) {
      bytes.set(frame, at);
      at += frame.length;
    }
    const read = replayValues(bytes);
    expect([...read.keys()].sort()).toEqual([...new Set(keys)].sort());
    // For a repeated key the last frame wins: this one is written at 1, 3 and 11, and "record:u1"
    // at 7 and 8.
    expect(read.get('record:u1/00000000000000ab')).toBe(11);
    expect(read.get('record:u1/é')).toBe(4);
    expect(read.get('record:u1')).toBe(8);
  });
});
