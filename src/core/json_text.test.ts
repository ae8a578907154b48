/*
 * Pins the exact text written for each kind of value, since name-based ids hash it and one changed
 * character gives another id. Tables cover accepted and rejected values; separate cases cover key
 * order and repeated references.
 */
import { describe, expect, it } from 'vitest';
import { jsonText, JsonTextError } from './json_text';

describe('jsonText', () => {
  it.each([
    [null, 'null'],
    [true, 'true'],
    [0, '0'],
    [-0, '0'],
    [45, '45'],
    [-7, '-7'],
    [4.0, '4'],
    [40.758, '40.758'],
    [-73.9855, '-73.9855'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [2 ** 53, '9007199254740992.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [12n, '12'],
    ['', '""'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u0001\u001f\u000b', '"\\u0000\\u0001\\u001f\\u000b"'],
    ['\u007f\u2028é😀/', '"\u007f\u2028é😀/"'],
    ['\ud800', '"\ud800"'],
    [[], '[]'],
    [{}, '{}'],
    [[1, 'x', null, [true]], '[1,"x",null,[true]]'],
    [new Uint8Array([1, 255]), '[1,255]'],
  ])('%s → %s', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('keeps the map’s own key order, for plain objects and Maps', () => {
    expect(jsonText({ b: 1, a: { d: [], c: 'x' } })).toBe('{"b":1,"a":{"d":[],"c":"x"}}');
    // A plain object would list the integer-like keys first, as 1, 2024, a; a Map keeps insertion
    // order.
    expect(jsonText(new Map<string, unknown>([['2024', 1], ['a', 2], ['1', 3]]))).toBe('{"2024":1,"a":2,"1":3}');
    expect(jsonText(Object.assign(Object.create(null) as object, { k: 'v' }))).toBe('{"k":"v"}');
  });

  // JSON.stringify would drop an undefined member and write null for NaN; here both must throw, so
  // no id rests on silently altered data.
  it.each([
    ['undefined', undefined],
    ['undefined member', { a: undefined }],
    ['undefined item', [undefined]],
    ['NaN', Number.NaN],
    ['Infinity', [Infinity]],
    ['-Infinity', { x: -Infinity }],
    ['function', () => 1],
    ['symbol', Symbol('s')],
    ['class instance', new Date(0)],
    ['non-text Map key', new Map([[1, 'a']])],
  ])('throws on %s', (_label, value) => {
    expect(() => jsonText(value)).toThrow(JsonTextError);
  });

  it('throws on a cycle but writes a shared value twice', () => {
    const shared = { x: 1 };
    // Only values still being written count as open: `shared` is closed after its first copy,
    // whereas `cyclic` meets itself while open.
    expect(jsonText([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => jsonText(cyclic)).toThrow(JsonTextError);
  });
});
