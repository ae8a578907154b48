// Drawn areas: the account's saved drawings, the draft being drawn, the tools, and the save.

import { logger } from '../../core/log';
import type { GeoPoint } from '../../services/device_location';
import { addDraftPoint, drawingTexts, loadDrawings, MapDrawing, minimumPoints, saveDrawing, toolNames, type DrawTool } from './map_drawings';
import { rangeMeters } from './map_page_state';
import { clearedDraft, type MapPageContext } from './map_page_context';

const log = logger('tolvenrade.map');

export class MapDrawingFlow {
  /**
   * Holds only the context, so each method reads the current state and services when it is called.
   */
  constructor(private readonly ctx: MapPageContext) {}

  /** The account's drawings; a collection that cannot be read at all keeps what was shown. */
  load(): void {
    try {
      const drawings = loadDrawings(this.ctx.services.drawings, this.ctx.services.drawingOwner());
      // The list is dropped when the page is no longer shown.
      if (this.ctx.shown()) this.ctx.update({ drawings });
    } catch (error) {
      log.warn('Saved drawings could not be loaded', error);
      this.ctx.message(drawingTexts.loadFailed);
    }
  }

  addPoint(point: GeoPoint): void {
    const s = this.ctx.state.value;
    // The repeat test works in milliseconds, so the clock's microseconds are divided by 1000. A
    // null answer means a repeated tap, and the state stays as it was.
    const next = addDraftPoint(s, s.drawTool, point, this.ctx.services.now().microsecondsSinceEpoch / 1000);
    if (next !== null) this.ctx.update(next);
  }

  clearDraft(): void {
    this.ctx.update(clearedDraft);
  }

  undoPoint(): void {
    this.ctx.update({ draftPoints: this.ctx.state.value.draftPoints.slice(0, -1) });
  }

  toggleTools(): void {
    const s = this.ctx.state.value;
    const open = !s.boundaryToolsOpen;
    // Opening the tools also starts drawing with an empty draft, but a drawing already under way
    // keeps its points. Closing them changes nothing else.
    this.ctx.update({ boundaryToolsOpen: open, ...(open && !s.drawingActive ? { drawingActive: true, selectedMapPoint: null, ...clearedDraft } : {}) });
  }

  selectTool(tool: DrawTool): void {
    this.ctx.update({ drawTool: tool, drawingActive: true, selectedMapPoint: null, ...clearedDraft, boundaryToolsOpen: false });
  }

  /** Appends the draft as a drawing of the account it was started for; a save asked for meanwhile is ignored. */
  async save(): Promise<void> {
    const s = this.ctx.state.value;
    // No await lies between this check and setting the flag below, so a second call made during
    // the write returns here.
    if (s.savingDrawing) return;
    const tool = s.drawTool;
    const min = minimumPoints[tool];
    if (s.draftPoints.length < min) {
      this.ctx.message(tool === 0 ? drawingTexts.circleFirst : drawingTexts.atLeast(min, toolNames[tool].toLowerCase()));
      return;
    }
    // Taken before the await, because the account can change while the write runs.
    const owner = this.ctx.services.drawingOwner();
    const drawing = new MapDrawing([...s.draftPoints], tool, rangeMeters[s.rangeIndex].meters);
    this.ctx.update({ savingDrawing: true });
    try {
      const written = await saveDrawing(this.ctx.services.drawings, owner, drawing);
      if (!this.ctx.shown()) return;
      // The drawing is already stored for the old account; its list must not appear under the new
      // one, so only the flag is released.
      if (this.ctx.services.drawingOwner() !== owner) {
        this.ctx.update({ savingDrawing: false });
        return;
      }
      this.ctx.update({ drawings: written, ...clearedDraft, drawingActive: false, savingDrawing: false });
      this.ctx.message(drawingTexts.saved(toolNames[tool]));
    } catch (error) {
      log.warn('Drawing could not be saved', error);
      if (!this.ctx.shown()) return;
      // The draft stays, so the user can save again without redrawing.
      this.ctx.update({ savingDrawing: false });
      this.ctx.message(drawingTexts.saveFailed);
    }
  }
}
