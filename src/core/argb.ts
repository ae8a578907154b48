// 32-bit ARGB colours as unsigned integers: every bitwise step ends with >>> 0, since JS bit operators are signed.

/** The colour as an unsigned 32-bit ARGB integer (a signed or larger value wraps modulo 2^32). */
export function toArgb(value: number): number {
  return value >>> 0;
}

/** An ARGB colour from its four 8-bit channels (each taken modulo 256). */
export function argbFromChannels(alpha: number, red: number, green: number, blue: number): number {
  return (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

/** Alpha channel, 0 to 255. */
export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** Red channel, 0 to 255. */
export function redOf(argb: number): number {
  return (argb >>> 16) & 0xff;
}

/** Green channel, 0 to 255. */
export function greenOf(argb: number): number {
  return (argb >>> 8) & 0xff;
}

/** Blue channel, 0 to 255. */
export function blueOf(argb: number): number {
  return argb & 0xff;
}

/** The colour with its alpha channel replaced (0 to 255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour with an opacity from 0 to 1 (clamped) as its alpha, rounded to the nearest step of 255. */
export function withOpacity(argb: number, opacity: number): number {
  return withAlpha(argb, Math.round(Math.min(1, Math.max(0, opacity)) * 255));
}

/** CSS text for the colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)" with a to three decimals. */
export function argbToCss(argb: number): string {
  const a = alphaOf(argb);
  if (a === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const opacity = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(argb)}, ${greenOf(argb)}, ${blueOf(argb)}, ${opacity})`;
}

/** "0xAARRGGBB" in upper-case hexadecimal, as colours are written in code and logs. */
export function argbHex(argb: number): string {
  return `0x${toArgb(argb).toString(16).toUpperCase().padStart(8, '0')}`;
}
