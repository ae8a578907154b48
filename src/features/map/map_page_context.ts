// What the map page's flows share of the controller: its state, its services and host, and the page's own
// checks and notices.

import type { Observable } from '../../core/observable';
import type { MapPageState } from './map_page_state';
import type { MapCamera, MapPageHost, MapPageServices } from './map_page_ports';

export interface MapPageContext {
  readonly state: Observable<MapPageState>;
  readonly services: MapPageServices;
  readonly host: MapPageHost;
  /** The map view's camera while one is attached. */
  camera(): MapCamera | null;
  /** Not disposed, and the page is shown. */
  shown(): boolean;
  /** The page is still on the stack, perhaps parked beneath others. */
  onStack(): boolean;
  disposed(): boolean;
  update(changes: Partial<MapPageState>): void;
  message(text: string, kind?: string): void;
}

/** The drawing in progress, cleared. */
export const clearedDraft = { draftPoints: [], lastDraftPoint: null, lastDraftPointAt: null } as const;
