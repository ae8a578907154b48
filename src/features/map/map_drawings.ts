// Drawn circles, areas and routes: the stored record form, the load from the account's collection (or the
// older preferences key; a record that does not read is skipped), the save as one read-modify-write, and the rules for draft points while drawing.

import { mapNameId, randomId } from '../../core/ids';
import { logger } from '../../core/log';
import { isPlainMap } from '../../core/plain_map';
import type { RecordMap } from '../../sample_data';
import type { GeoPoint } from '../../services/device_location';
import type { ScreenPoint } from './map_pin_hit_testing';

const log = logger('tolvenrade.map_drawings');

export const drawingTexts = {
  loadFailed: 'Saved drawings could not be loaded.',
  saveFailed: 'Drawing could not be saved. Please try again.',
  circleFirst: 'Tap the map to place a circle first.',
  atLeast: (n: number, tool: string) => `Tap the map at least ${n} times to draw a ${tool}.`,
  saved: (name: string) => `${name} saved.`,
} as const;

/** Circle (0), area (1) or route (2). */
export type DrawTool = 0 | 1 | 2;

export const toolNames = ['Circle', 'Polygon', 'Route'] as const;
/** Fewest points a drawing of each tool has: a centre, three corners, two route points. */
export const minimumPoints = [1, 3, 2] as const;

export const boundariesCollection = 'boundaries';
/** The older per-account key; read when the account has no collection entry, never written. */
export const legacyDrawingsKeyPrefix = 'tolvenrade_map_drawings_';

export class InvalidMapDrawingError extends Error {
  constructor(detail?: string) {
    super(detail === undefined ? 'Invalid map drawing' : `Invalid map drawing: ${detail}`);
    this.name = 'FormatException';
  }
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export class MapDrawing {
  readonly id: string;

  constructor(
    readonly points: readonly GeoPoint[],
    readonly tool: DrawTool,
    readonly radiusMeters: number,
    id?: string,
  ) {
    this.id = id ?? randomId();
  }

  /** The stored map; a wrong type, a non-finite number or too few points for the tool fail the read. */
  static fromJson(map: Readonly<Record<string, unknown>>): MapDrawing {
    const { points, tool, id, radiusMeters } = map;
    if (!Array.isArray(points)) throw new InvalidMapDrawingError('points');
    const read = points.map((p: unknown) => {
      if (!Array.isArray(p) || !finite(p[0]) || !finite(p[1])) throw new InvalidMapDrawingError('point');
      return { latitude: p[0], longitude: p[1] };
    });
    if (typeof tool !== 'number' || !Number.isInteger(tool)) throw new InvalidMapDrawingError('tool');
    if (tool < 0 || tool > 2 || read.length < minimumPoints[tool]) throw new InvalidMapDrawingError();
    if (id !== undefined && typeof id !== 'string') throw new InvalidMapDrawingError('id');
    if (!finite(radiusMeters)) throw new InvalidMapDrawingError('radiusMeters');
    return new MapDrawing(read, tool as DrawTool, radiusMeters, id ?? mapNameId(map));
  }

  toJson(): RecordMap {
    return {
      id: this.id,
      tool: this.tool,
      radiusMeters: this.radiusMeters,
      points: this.points.map((p) => [p.latitude, p.longitude]),
    };
  }
}

/** The elements that read as drawings; one that does not is logged and left out (it stays stored). */
export function readDrawings(list: readonly unknown[]): MapDrawing[] {
  const out: MapDrawing[] = [];
  for (const element of list) {
    try {
      if (!isPlainMap(element)) throw new InvalidMapDrawingError('not a map');
      out.push(MapDrawing.fromJson(element));
    } catch (error) {
      log.warn('Skipped a stored drawing that cannot be read.', error);
    }
  }
  return out;
}

/** What the drawings are read from and written to. */
export interface DrawingStorage {
  records(collection: string, options?: { owner?: string }): RecordMap[];
  hasSnapshot(collection: string, owner?: string): boolean;
  updateRecords(
    collection: string,
    change: (stored: RecordMap[]) => readonly RecordMap[] | Promise<readonly RecordMap[]>,
    options?: { owner?: string },
  ): Promise<void>;
}

export interface DrawingSources {
  readonly storage: DrawingStorage;
  /** The older preferences value of a key, or null. */
  legacyText(key: string): string | null;
}

/** The older key of an owner, whose scope is the signed-in user's id or "guest". */
export function legacyDrawingsKey(owner: string): string {
  return `${legacyDrawingsKeyPrefix}${owner}`;
}

/** The older key's maps; a value that is not a list of them counts as no older drawings. */
function legacyMaps(sources: DrawingSources, owner: string): RecordMap[] {
  try {
    const text = sources.legacyText(legacyDrawingsKey(owner));
    const decoded: unknown = text === null ? [] : JSON.parse(text);
    if (Array.isArray(decoded)) return decoded.filter(isPlainMap);
  } catch (error) {
    log.warn('The older saved drawings cannot be read and count as none.', error);
    return [];
  }
  log.warn('The older saved drawings are not a list and count as none.');
  return [];
}

/** The owner's drawings: the collection once it has an entry, else the older key. */
export function loadDrawings(sources: DrawingSources, owner: string): MapDrawing[] {
  const list = sources.storage.hasSnapshot(boundariesCollection, owner)
    ? sources.storage.records(boundariesCollection, { owner })
    : legacyMaps(sources, owner);
  return readDrawings(list);
}

/**
 * Appends one drawing to the maps stored when the write runs (records that do not read as drawings stay as
 * they are; an account without an entry starts from its older key's maps). Answers the list as a load reads it.
 */
export async function saveDrawing(sources: DrawingSources, owner: string, drawing: MapDrawing): Promise<MapDrawing[]> {
  let written: readonly RecordMap[] = [];
  await sources.storage.updateRecords(
    boundariesCollection,
    (stored) => {
      const base = sources.storage.hasSnapshot(boundariesCollection, owner) ? stored : legacyMaps(sources, owner);
      const next = [...base, drawing.toJson()];
      written = next;
      return next;
    },
    { owner },
  );
  return readDrawings(written);
}

/** Two reports of one tap lie this close in time and place. */
export const sameTapMs = 300;
export const sameTapDegrees = 0.00001;

export interface DraftState {
  readonly draftPoints: readonly GeoPoint[];
  readonly lastDraftPoint: GeoPoint | null;
  /** Milliseconds since the epoch. */
  readonly lastDraftPointAt: number | null;
}

/** The draft after a tap at `point`, or null when it repeats the last accepted point. */
export function addDraftPoint(state: DraftState, tool: DrawTool, point: GeoPoint, nowMs: number): DraftState | null {
  const last = state.lastDraftPoint;
  if (
    last !== null &&
    state.lastDraftPointAt !== null &&
    nowMs - state.lastDraftPointAt < sameTapMs &&
    Math.abs(point.latitude - last.latitude) < sameTapDegrees &&
    Math.abs(point.longitude - last.longitude) < sameTapDegrees
  ) {
    return null;
  }
  return { draftPoints: tool === 0 ? [point] : [...state.draftPoints, point], lastDraftPoint: point, lastDraftPointAt: nowMs };
}

/** Whether a position in map coordinates lies under the overlay's controls: the top and bottom bands and the lower right block. */
export function inOverlayZone(at: ScreenPoint, size: { readonly width: number; readonly height: number }): boolean {
  return at.y < 160 || at.y > size.height - 110 || (at.x > size.width - 165 && at.y > size.height - 380);
}

/** Pointer travel beyond which a press is a drag, not a tap. */
export const tapSlopPx = 12;
/** A press this long or longer counts only outside the overlay zones. */
export const longPressMs = 2000;

export interface DrawingTapPress {
  readonly down: ScreenPoint;
  readonly up: ScreenPoint;
  readonly heldMs: number;
  readonly size: { readonly width: number; readonly height: number };
}

/** Whether a single-pointer press on the map adds a draft point (the marker test is the caller's). */
export function pressAddsPoint(press: DrawingTapPress): boolean {
  if (Math.hypot(press.up.x - press.down.x, press.up.y - press.down.y) > tapSlopPx) return false;
  return press.heldMs < longPressMs || !inOverlayZone(press.up, press.size);
}
