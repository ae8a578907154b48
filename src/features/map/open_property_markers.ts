// The nearby open properties on the map: one marker each in their own pane, texts set as text.

import L from 'leaflet';
import { argbToCss } from '../../core/argb';
import { glyphElement } from './map_glyph';
import { paneName } from './map_layers';
import type { OpenPropertyRecord } from './open_properties';

/** Zoom from which a property marker shows its house number. */
const propertyLabelZoom = 17;
/**
 * Marks the style element in the document head, so that a later instance finds it there and adds
 * no second copy.
 */
const propertyStyleId = 'tolvenrade-open-property-style';

// The selected look and the label's visibility are classes, so a selection or a zoom rebuilds no marker.
function installPropertyStyle(): void {
  // The rules are shared by the whole document, so one element serves any number of marker sets.
  if (document.getElementById(propertyStyleId)) return;
  const style = document.createElement('style');
  style.id = propertyStyleId;
  // Labels start hidden and show only when two conditions meet: the map container carries the
  // labels class, and the label itself has data-has-label="true". A span inside the badge inherits
  // size and colour, with !important to win over inline styles, so a glyph in a span grows from
  // 18px to 21px with the selected badge. The selected badge is 38px wide and still fits the 64px
  // root, so the marker's box and anchor need no change.
  style.textContent = `
.tolvenrade-property { width: 64px; height: 64px; display: flex; flex-direction: column; align-items: center; justify-content: center; }
.tolvenrade-property-badge { box-sizing: border-box; width: 32px; height: 32px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  background: ${argbToCss(0xee111827)}; border: 2px solid ${argbToCss(0xff8faaff)}; color: ${argbToCss(0xfff6f8ff)}; font-size: 18px;
  transition: width 160ms, height 160ms, background-color 160ms, border-color 160ms, border-width 160ms, color 160ms, font-size 160ms; }
.tolvenrade-property-badge > span { font-size: inherit !important; width: auto !important; height: auto !important; color: inherit !important; }
.tolvenrade-property[data-selected="true"] .tolvenrade-property-badge { width: 38px; height: 38px; background: ${argbToCss(0xff8faaff)};
  border: 3px solid #ffffff; color: ${argbToCss(0xff07143b)}; font-size: 21px; }
.tolvenrade-property-label { display: none; max-width: 64px; margin-top: 2px; padding: 1px 5px; border-radius: 6px; background: rgba(17, 24, 39, 0.9);
  color: #ffffff; font: bold 11px/1.3 sans-serif; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.tolvenrade-property-labels .tolvenrade-property-label[data-has-label="true"] { display: block; }
`;
  document.head.appendChild(style);
}

/** The open-property markers; a new list rebuilds them (at most 35), a selection only moves a flag. */
export class OpenPropertyMarkers {
  private readonly group: L.LayerGroup;
  /**
   * Marker roots by property id, so a selection can reach the elements without going through
   * Leaflet. Filled and emptied together with the group.
   */
  private readonly roots = new Map<string, HTMLDivElement>();
  /**
   * The list last drawn, kept for the identity check in `set`.
   */
  private properties: readonly OpenPropertyRecord[] = [];
  /**
   * Outlives a rebuild: `set` reads it, so a selected property that is also in the new list is
   * drawn selected at once.
   */
  private selectedId: string | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly onTap: (id: string) => void,
  ) {
    installPropertyStyle();
    this.group = L.layerGroup([], { pane: paneName('openProperties') }).addTo(map);
    // One class on the map container switches all labels together. Zoom 16 takes the class away,
    // 17 and above puts it on.
    const showLabels = () => map.getContainer().classList.toggle('tolvenrade-property-labels', map.getZoom() >= propertyLabelZoom);
    map.on('zoomend', showLabels);
    // 'zoomend' fires only after a zoom change, so the starting zoom has to be applied by hand.
    showLabels();
  }

  set(properties: readonly OpenPropertyRecord[]): void {
    // Compared by reference: the same array again costs nothing, but an array changed in place
    // would not be redrawn. Callers pass a new array for new content.
    if (properties === this.properties) return;
    this.properties = properties;
    this.group.clearLayers();
    this.roots.clear();
    for (const property of properties) {
      const root = document.createElement('div');
      root.className = 'tolvenrade-property';
      root.dataset.mapMarker = 'openProperty';
      root.dataset.selected = String(property.id === this.selectedId);
      const badge = document.createElement('div');
      badge.className = 'tolvenrade-property-badge';
      badge.appendChild(glyphElement({ name: 'home_work', style: 'filled' }, 18, 'currentColor'));
      const label = document.createElement('div');
      label.className = 'tolvenrade-property-label';
      label.textContent = property.houseNumber;
      // An empty house number keeps its label hidden at high zoom too; otherwise an empty dark
      // pill would show under the badge.
      label.dataset.hasLabel = String(property.houseNumber !== '');
      root.append(badge, label);
      // The pane is named on the marker as well, because Leaflet does not hand a layer group's
      // pane down to its layers. The anchor is half of the 64px icon size, which puts the centre
      // of the root on the property's point.
      const marker = L.marker([property.point.latitude, property.point.longitude], {
        pane: paneName('openProperties'),
        keyboard: true,
        title: property.address,
        alt: property.address,
        icon: L.divIcon({ html: root, className: 'tolvenrade-property-marker', iconSize: [64, 64], iconAnchor: [32, 32] }),
      });
      marker.on('click', () => this.onTap(property.id));
      marker.addTo(this.group);
      // Leaflet creates the icon element when the marker goes onto the map, so this has to come
      // after `addTo`.
      const element = marker.getElement();
      element?.setAttribute('aria-label', property.address);
      element?.setAttribute('role', 'button');
      // Focusable, so the keyboard opens it as a tap does.
      element?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps Space from scrolling the page.
        event.preventDefault();
        this.onTap(property.id);
      });
      this.roots.set(property.id, root);
    }
  }

  /**
   * Rewrites the flag on every root, which clears the former selection in the same pass. Null
   * matches no key and so deselects all. An id without a marker is still remembered for the next
   * `set`.
   */
  select(id: string | null): void {
    this.selectedId = id;
    for (const [key, root] of this.roots) root.dataset.selected = String(key === id);
  }

  count(): number {
    return this.roots.size;
  }
}
