// What the map does with a selected address: the argument maps it hands to the Log Door form, the address
// it answers in picking mode, the notice after the form, and the hand-off runs themselves. A hand-off ignores
// further taps while it runs, so one tap never opens two forms.

import { isPlainMap } from '../../core/plain_map';
import type { GeoPoint } from '../../services/device_location';
import type { MapPlaceParts } from './open_properties';

export const selectionTexts = {
  mapPointNote:
    'Location selected from a map pin. Confirm the house number, street, unit, city, and postal code before saving.',
  searchNotePrefix: 'Property added from address search: ',
  savedWithLead: 'Door Record and Lead saved on the map.',
  savedWithoutLead: 'Door Record saved on the map. Lead count is unchanged.',
  noLocation: 'Allow location access to prefill the lead address.',
} as const;

/** Whether the page's route arguments ask for an address to be picked. */
export function isPickingAddress(args: unknown): boolean {
  return isPlainMap(args) && args.pickAddress === true;
}

/** The reverse lookup's answer: address keys to texts, empty when it failed. */
export type GeocodedAddress = Readonly<Record<string, string>>;

/** The address parts an open property or a search answer brings. */
export type SelectedPlace = MapPlaceParts;

export interface SelectedSearchAnswer extends SelectedPlace {
  readonly fullAddress: string;
}

const formAddressKeys = ['address', 'fullAddress', 'houseNumber', 'unitNumber', 'city', 'postalCode'] as const;

/** The Log Door form's arguments for a dropped point; an address key the lookup did not give is null. */
export function pointHandOffArgs(point: GeoPoint, geocoded: GeocodedAddress, createLead: boolean): Record<string, unknown> {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    ...Object.fromEntries(formAddressKeys.map((key) => [key, Object.hasOwn(geocoded, key) ? geocoded[key] : null])),
    addressNeedsVerification: true,
    createLead,
    notes: selectionTexts.mapPointNote,
  };
}

function answerParts(answer: SelectedSearchAnswer, withFullAddress: boolean): Record<string, string> {
  const keys = formAddressKeys.filter((key) => withFullAddress || key !== 'fullAddress');
  return Object.fromEntries(keys.map((key) => [key, answer[key]]));
}

/** The Log Door form's arguments for a chosen search answer at its anchor. */
export function searchHandOffArgs(answer: SelectedSearchAnswer, anchor: GeoPoint): Record<string, unknown> {
  return {
    ...answerParts(answer, true),
    addressNeedsVerification: false,
    latitude: anchor.latitude,
    longitude: anchor.longitude,
    notes: `${selectionTexts.searchNotePrefix}${answer.fullAddress}`,
  };
}

/** Picking mode's answer for a search answer: no look-up, no verification asked, no full address. */
export function pickedFromSearch(answer: SelectedSearchAnswer, anchor: GeoPoint): Record<string, unknown> {
  return { ...answerParts(answer, false), addressNeedsVerification: false, latitude: anchor.latitude, longitude: anchor.longitude };
}

const samePoint = (a: GeoPoint, b: GeoPoint) => a.latitude === b.latitude && a.longitude === b.longitude;

/**
 * Picking mode's answer for a point: the looked-up address, with the parts of the selected open property over
 * it only when the point is that property's own point (a building tapped earlier says nothing of another spot).
 */
export function pickedFromPoint(point: GeoPoint, geocoded: GeocodedAddress, property: SelectedPlace | null): Record<string, unknown> {
  const result: Record<string, unknown> = { ...geocoded };
  if (property !== null && samePoint(property.point, point)) {
    if (property.houseNumber !== '') {
      result.houseNumber = property.houseNumber;
      result.address = property.address;
    }
    if (property.unitNumber !== '') result.unitNumber = property.unitNumber;
    if (property.city !== '') result.city = property.city;
    if (property.postalCode !== '') result.postalCode = property.postalCode;
  }
  return { ...result, addressNeedsVerification: true, latitude: point.latitude, longitude: point.longitude };
}

/** The notice for what the Log Door form closed with; null when it closed without saving. */
export function handOffNotice(formResult: unknown): string | null {
  if (!isPlainMap(formResult)) return null;
  return formResult.createdLead === true ? selectionTexts.savedWithLead : selectionTexts.savedWithoutLead;
}

/** The point as the map-point card shows it. */
export function mapPointText(point: GeoPoint): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

/** What a dropped point changes, in one state change. */
export function selectMapPointChanges(point: GeoPoint) {
  return { selectedMapPoint: point, selectedSearchResult: null, selectedOpenProperty: null, searchResults: [] } as const;
}

/** What the hand-offs read and do on the map page. */
export interface SelectionHost<A extends SelectedSearchAnswer = SelectedSearchAnswer, P extends SelectedPlace = SelectedPlace> {
  readonly pickingAddress: boolean;
  selectedMapPoint(): GeoPoint | null;
  selectedSearchAnswer(): A | null;
  selectedOpenProperty(): P | null;
  searchAnchor(answer: A): GeoPoint;
  cameraCenter(): GeoPoint;
  /** The current position when a fix has come, else null. */
  currentPosition(): GeoPoint | null;
  /** The first fix within a few seconds, or null. */
  currentFix(): Promise<GeoPoint | null>;
  reverseGeocode(point: GeoPoint): Promise<GeocodedAddress>;
  /** Pushes "/add-lead" and answers what the form closed with. */
  openAddLead(args: Record<string, unknown>): Promise<unknown>;
  /** Closes the map's own entry with the picked address. */
  closeWith(result: Record<string, unknown>): void;
  setSelectedMapPoint(point: GeoPoint | null): void;
  /** Clears the selected answer and empties the search field, in one change. */
  clearSelectedSearch(): void;
  isShown(): boolean;
  showMessage(text: string): void;
}

export class MapSelectionFlows<A extends SelectedSearchAnswer = SelectedSearchAnswer, P extends SelectedPlace = SelectedPlace> {
  private running = false;

  constructor(private readonly host: SelectionHost<A, P>) {}

  /** True while a hand-off runs; taps on its buttons are ignored meanwhile. */
  get busy(): boolean {
    return this.running;
  }

  private async exclusive(run: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await run();
    } finally {
      this.running = false;
    }
  }

  /** "Verify and log door" (false), "Verify and add lead" (true) and, in picking mode, "Use location and verify". */
  openAddLeadFromPoint(createLead: boolean): Promise<void> {
    return this.exclusive(() => this.fromPoint(createLead));
  }

  private async fromPoint(createLead: boolean): Promise<void> {
    const host = this.host;
    const point = host.selectedMapPoint();
    if (point === null) return;
    const geocoded = await host.reverseGeocode(point);
    if (!host.isShown()) return;
    if (host.pickingAddress) {
      host.closeWith(pickedFromPoint(point, geocoded, host.selectedOpenProperty()));
      return;
    }
    const notice = handOffNotice(await host.openAddLead(pointHandOffArgs(point, geocoded, createLead)));
    if (notice === null || !host.isShown()) return;
    host.setSelectedMapPoint(null);
    host.showMessage(notice);
  }

  /** "Use confirmed address" / "Use this address", and the boundary tools' "Log Door" without a point. */
  createLeadFromSelectedAddress(): Promise<void> {
    return this.exclusive(async () => {
      const host = this.host;
      const answer = host.selectedSearchAnswer();
      if (answer === null) {
        const center = host.cameraCenter();
        await host.openAddLead({ latitude: center.latitude, longitude: center.longitude });
        return;
      }
      const anchor = host.searchAnchor(answer);
      if (host.pickingAddress) {
        host.closeWith(pickedFromSearch(answer, anchor));
        return;
      }
      const notice = handOffNotice(await host.openAddLead(searchHandOffArgs(answer, anchor)));
      if (notice === null || !host.isShown()) return;
      host.clearSelectedSearch();
      host.showMessage(notice);
    });
  }

  /** The "Add Lead" pill: the form for the current position, with a lead. */
  addLeadAtCurrentLocation(): Promise<void> {
    return this.exclusive(async () => {
      const host = this.host;
      const position = host.currentPosition() ?? (await host.currentFix());
      if (!host.isShown()) return;
      if (position === null) {
        host.showMessage(selectionTexts.noLocation);
        return;
      }
      host.setSelectedMapPoint(position);
      await this.fromPoint(true);
    });
  }
}
