// Compact JSON text with a fixed form, so that the same map always gives the same text (name-based ids hash it).

import { floatText } from './numbers';
import { isPlainMap } from './plain_map';

/** Raised for a value that has no JSON text: undefined, NaN, Infinity, a function, a class instance, a cycle. */
export class JsonTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTextError';
  }
}

/**
 * Writes `value` as compact JSON: no white space; members in the map's own key order (a `Map` with text keys
 * or a plain object); texts with `\"`, `\\`, `\b`, `\t`, `\n`, `\f`, `\r`, `\u00xx` for the other control
 * characters and every other character as itself; safe integers in plain decimal, other numbers as floats
 * ("1.0"-style whole values only beyond the safe range, "1e+21", "1e-7"); true, false, null. Typed arrays are
 * written as lists. Throws `JsonTextError` on undefined, NaN, Infinity and anything else without a JSON form.
 */
export function jsonText(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, new Set());
  return parts.join('');
}

function write(value: unknown, out: string[], open: Set<object>): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(quote(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(numberText(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      throw new JsonTextError(`Cannot write ${typeof value} as JSON text`);
  }
  if (open.has(value)) throw new JsonTextError('Cannot write a cyclic structure as JSON text');
  open.add(value);
  if (Array.isArray(value)) {
    writeList(value, out, open);
  } else if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    writeList(Array.from(value as unknown as ArrayLike<number | bigint>), out, open);
  } else if (value instanceof Map) {
    writeMembers(value.entries(), out, open);
  } else if (isPlainMap(value)) {
    writeMembers(Object.entries(value), out, open);
  } else {
    throw new JsonTextError(`Cannot write ${value.constructor?.name ?? 'object'} as JSON text`);
  }
  open.delete(value);
}

function writeList(items: readonly unknown[], out: string[], open: Set<object>): void {
  out.push('[');
  items.forEach((item, i) => {
    if (i > 0) out.push(',');
    write(item, out, open);
  });
  out.push(']');
}

function writeMembers(entries: Iterable<[unknown, unknown]>, out: string[], open: Set<object>): void {
  out.push('{');
  let first = true;
  for (const [key, item] of entries) {
    if (typeof key !== 'string') throw new JsonTextError(`Cannot write a map key of type ${typeof key} as JSON text`);
    if (!first) out.push(',');
    first = false;
    out.push(quote(key), ':');
    write(item, out, open);
  }
  out.push('}');
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonTextError(`Cannot write ${value} as JSON text`);
  // String(-0) is "0": a whole value is an integer whatever its sign.
  return Number.isSafeInteger(value) ? String(value) : floatText(value);
}

const shortEscapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r', 34: '\\"', 92: '\\\\' };

// Everything below U+0020, the quotation mark and the backslash; lone surrogates and U+2028 stay as they are.
// eslint-disable-next-line no-control-regex
const needsEscape = /[\u0000-\u001f"\\]/g;

function quote(text: string): string {
  const escaped = text.replace(needsEscape, (ch) => {
    const code = ch.charCodeAt(0);
    return shortEscapes[code] ?? `\\u00${code.toString(16).padStart(2, '0')}`;
  });
  return `"${escaped}"`;
}
