// Material Symbols icons from the bundled font, so they work offline. Names are the symbols' own names.

import type { CSSProperties } from 'react';
import 'material-symbols/outlined.css';

// Icon names that the bundled Symbols font knows by another name.
const fontNames: Readonly<Record<string, string>> = { dnd_forwardslash: 'do_not_disturb_alt', person_add_alt_1: 'person_add' };

/** The bundled font's name for an icon name. */
export function fontGlyphName(name: string): string {
  return fontNames[name] ?? name;
}

/** The font's axes for a glyph: filled or outlined, at an optical size that follows the size. */
export function iconVariationSettings(filled: boolean, size: number): string {
  return `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`;
}

export interface AppIconProps {
  name: string;
  /** Logical pixels (default 24). */
  size?: number;
  color?: string;
  /** Filled glyphs unless asked otherwise. */
  filled?: boolean;
  style?: CSSProperties;
}

export function AppIcon({ name, size = 24, color, filled = true, style }: AppIconProps) {
  return (
    <span
      className="material-symbols-outlined"
      aria-hidden="true"
      data-icon={name}
      style={{
        fontSize: size,
        width: size,
        height: size,
        lineHeight: 1,
        color,
        fontVariationSettings: iconVariationSettings(filled, size),
        userSelect: 'none',
        flexShrink: 0,
        ...style,
      }}
    >
      {fontGlyphName(name)}
    </span>
  );
}
