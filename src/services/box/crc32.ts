// CRC-32 as zlib and ISO-HDLC compute it (reflected polynomial 0xEDB88320), eight bytes a step.

const POLY = 0xedb88320;

const TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLY ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

// Reading four bytes at once through a 32-bit view gives them in the order the loop wants only on a
// little-endian machine (every phone and desktop this runs on); elsewhere the bytes are read one by one.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const wordsFrom = 64;

/**
 * The CRC-32 of `bytes[start..end)`, as an unsigned number; with `crc`, the CRC-32 of the bytes that
 * gave `crc` followed by these.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  let c = ~crc;
  let i = start;
  if (littleEndian && end - start >= wordsFrom) {
    while (((bytes.byteOffset + i) & 3) !== 0) c = TABLES[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, ((end - i) >> 3) << 1);
    for (let w = 0; w < words.length; w += 2) c = eightBytes(c ^ words[w], words[w + 1]);
    i += words.length * 4;
  }
  for (const fast = end - ((end - i) & 7); i < fast; i += 8) {
    const low = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = eightBytes(c ^ low, bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24));
  }
  while (i < end) c = TABLES[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** The CRC after eight bytes, from the first four (little-endian) with the CRC so far mixed in, and the next four. */
function eightBytes(a: number, b: number): number {
  const t = TABLES;
  return (
    t[1792 + (a & 0xff)] ^
    t[1536 + ((a >>> 8) & 0xff)] ^
    t[1280 + ((a >>> 16) & 0xff)] ^
    t[1024 + (a >>> 24)] ^
    t[768 + (b & 0xff)] ^
    t[512 + ((b >>> 8) & 0xff)] ^
    t[256 + ((b >>> 16) & 0xff)] ^
    t[b >>> 24]
  );
}

// Combining two CRCs (as zlib's crc32_combine): polynomials modulo the CRC polynomial, bit-reflected.

function multiplyModP(a: number, b: number): number {
  let m = 1 << 31;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial. */
const POWERS = (() => {
  const table = new Array<number>(32);
  let p = 1 << 30;
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = multiplyModP(p, p);
  return table;
})();

const shifts = new Map<number, number>();

/** x^(8 * length) modulo the polynomial: what appending `length` bytes does to a CRC. */
function shiftFor(length: number): number {
  let shift = shifts.get(length);
  if (shift !== undefined) return shift;
  let p = 1 << 31;
  let k = 3;
  for (let n = length; n > 0; n = Math.floor(n / 2), k++) if (n & 1) p = multiplyModP(POWERS[k & 31], p);
  shift = p >>> 0;
  if (shifts.size >= 1 << 16) shifts.clear();
  shifts.set(length, shift);
  return shift;
}

/** The CRC-32 of A followed by B, from the CRC-32 of A, that of B and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB === 0) return crcA;
  return (multiplyModP(shiftFor(lengthB), crcA) ^ crcB) >>> 0;
}
