// Icons of the bundled font inside map markers, which Leaflet draws outside React.

import { fontGlyphName, iconVariationSettings } from '../../widgets/app_icon';
import type { PinGlyph } from './map_pin_appearance';

/** A glyph of the bundled icon font as a text-only element. */
export function glyphElement(glyph: PinGlyph, size: number, color: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'material-symbols-outlined';
  span.setAttribute('aria-hidden', 'true');
  span.textContent = fontGlyphName(glyph.name);
  span.dataset.icon = glyph.name;
  const s = span.style;
  s.fontSize = `${size}px`;
  s.width = `${size}px`;
  s.height = `${size}px`;
  s.lineHeight = '1';
  s.color = color;
  s.userSelect = 'none';
  s.fontVariationSettings = iconVariationSettings(glyph.style !== 'outlined', size);
  return span;
}
