/*
 * Turns drawn circles, areas and lines into Leaflet vector layers, each placed in the pane of its
 * kind. The caller hands the whole state to `set`, which compares it with what was last drawn,
 * redraws what is needed and passes the rest on to the draft step. Saved and draft shapes share
 * the same four kinds but live in separate groups, so clearing one set leaves the other standing.
 */
import L from 'leaflet';
import { alphaOf, argbToCss, withAlpha } from '../../core/argb';
import type { GeoPoint } from '../../services/device_location';
import type { MapDrawingShape } from './map_page_state';
import { paneName, type MapLayer } from './map_layers';

/** What the drawn-shape layers show. */
export interface MapShapes {
  /**
   * Compared by reference, so a changed list has to arrive as a new array; pushing into the old
   * one draws nothing.
   */
  readonly drawings: readonly MapDrawingShape[];
  readonly showSavedAreas: boolean;
  /**
   * 0 draws a circle, 1 a closed area, 2 an open line.
   */
  readonly drawTool: 0 | 1 | 2;
  readonly draftPoints: readonly GeoPoint[];
  /** Radius of the draft circle, metres. */
  readonly draftRadiusMeters: number;
}

const savedBlue = 0xff2565d6;
const draftGreen = 0xff159461;

/**
 * Leaflet takes colour and opacity apart, so the alpha is moved out of the colour and not applied
 * twice: 0xff gives opacity 1.
 */
function strokeOf(argb: number) {
  return { color: argbToCss(withAlpha(argb, 0xff)), opacity: alphaOf(argb) / 255 };
}

/**
 * An alpha of 0x55 gives 85 / 255, about 0.33.
 */
function fillOf(argb: number) {
  return { fillColor: argbToCss(withAlpha(argb, 0xff)), fillOpacity: alphaOf(argb) / 255 };
}

export const latLng = (p: GeoPoint): L.LatLngTuple => [p.latitude, p.longitude];

type ShapeGroup = 'circles' | 'polygons' | 'polylines' | 'draftVertices';

/**
 * The drawn shapes in their panes: the saved ones are rebuilt only when the drawings or the filter change,
 * the draft (a handful of points) at every change.
 */
export class ShapeLayers {
  private readonly saved: Record<ShapeGroup, L.LayerGroup>;
  private readonly draft: Record<ShapeGroup, L.LayerGroup>;
  /**
   * Null until the first `set`, so that call draws whatever it is given.
   */
  private drawn: { drawings: readonly MapDrawingShape[]; showSavedAreas: boolean } | null = null;

  constructor(map: L.Map) {
    const groups = () => {
      const group = (layer: MapLayer) => L.layerGroup([], { pane: paneName(layer) }).addTo(map);
      return { circles: group('circles'), polygons: group('polygons'), polylines: group('polylines'), draftVertices: group('draftVertices') };
    };
    this.saved = groups();
    this.draft = groups();
  }

  /**
   * A layer group does not hand its pane to its children, so each shape names its own. Not being
   * interactive, shapes let taps through to the map.
   */
  private options(layer: ShapeGroup) {
    return { pane: paneName(layer), interactive: false };
  }

  set(shapes: MapShapes): void {
    const { drawings, showSavedAreas } = shapes;
    if (this.drawn === null || this.drawn.drawings !== drawings || this.drawn.showSavedAreas !== showSavedAreas) {
      this.drawn = { drawings, showSavedAreas };
      this.setSaved(showSavedAreas ? drawings : []);
    }
    this.setDraft(shapes);
  }

  private setSaved(saved: readonly MapDrawingShape[]): void {
    for (const g of Object.values(this.saved)) g.clearLayers();
    const round = { lineCap: 'round', lineJoin: 'round' } as const;
    for (const d of saved) {
      // Without a first point the circle below would have no centre to read.
      if (d.points.length === 0) continue;
      if (d.tool === 0) {
        L.circle(latLng(d.points[0]), {
          ...this.options('circles'),
          radius: d.radiusMeters,
          weight: 2,
          ...strokeOf(savedBlue),
          ...fillOf(0x552565d6),
        }).addTo(this.saved.circles);
      } else if (d.tool === 1) {
        L.polygon(d.points.map(latLng), { ...this.options('polygons'), ...round, weight: 3, ...strokeOf(savedBlue), ...fillOf(0x552565d6) }).addTo(
          this.saved.polygons,
        );
      } else {
        L.polyline(d.points.map(latLng), { ...this.options('polylines'), ...round, weight: 4, ...strokeOf(savedBlue) }).addTo(this.saved.polylines);
      }
    }
  }

  private setDraft(shapes: MapShapes): void {
    for (const g of Object.values(this.draft)) g.clearLayers();
    const { drawTool, draftPoints } = shapes;
    const round = { lineCap: 'round', lineJoin: 'round' } as const;
    if (drawTool === 0 && draftPoints.length > 0) {
      L.circle(latLng(draftPoints[0]), {
        ...this.options('circles'),
        radius: shapes.draftRadiusMeters,
        weight: 3,
        ...strokeOf(draftGreen),
        ...fillOf(0x7735c784),
      }).addTo(this.draft.circles);
    }
    // Two points enclose nothing; until the third, only the line below shows.
    if (drawTool === 1 && draftPoints.length >= 3) {
      L.polygon(draftPoints.map(latLng), { ...this.options('polygons'), weight: 3, ...strokeOf(draftGreen), ...fillOf(0x7735c784) }).addTo(
        this.draft.polygons,
      );
    }
    // With the area tool this retraces the placed sides at weight 4, while the closing side keeps
    // the polygon's 3.
    if ((drawTool === 1 || drawTool === 2) && draftPoints.length >= 2) {
      L.polyline(draftPoints.map(latLng), { ...this.options('polylines'), ...round, weight: 4, ...strokeOf(draftGreen) }).addTo(this.draft.polylines);
    }
    if (drawTool === 1 || drawTool === 2) {
      for (const p of draftPoints) {
        // The radius here is in pixels, so vertices keep their size at every zoom, unlike the
        // circles in metres.
        L.circleMarker(latLng(p), {
          ...this.options('draftVertices'),
          radius: 6,
          weight: 2,
          color: '#ffffff',
          opacity: 1,
          ...fillOf(draftGreen),
        }).addTo(this.draft.draftVertices);
      }
    }
  }

  /** Saved shapes drawn now, for tests and the bench. */
  savedCount(): number {
    return Object.values(this.saved).reduce((n, g) => n + g.getLayers().length, 0);
  }
}
