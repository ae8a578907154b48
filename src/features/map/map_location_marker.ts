/*
 * Draws the user's position on a Leaflet map as one marker whose icon is a small tree of DOM
 * elements built once in the constructor. Position and heading arrive separately: a position adds,
 * moves or removes the marker, while a heading only restyles elements the class has kept hold of.
 * Either may come first, because the elements exist before the marker is on the map.
 */
import L from 'leaflet';
import { argbToCss, withOpacity } from '../../core/argb';
import type { GeoPoint } from '../../services/device_location';
import type { CompassState } from './map_page_state';
import { glyphElement } from './map_glyph';
import { initialCenter } from './map_tiles';

/**
 * Colours are ARGB numbers with the alpha in the top byte, so 0xff at the front is fully opaque.
 * They go through argbToCss before reaching a style.
 */
const locationBlue = 0xff1a73e8;
const locationGreyBlue = 0xff4b76ad;
const headingGreen = 0xff34d399;
const noHeadingGrey = 0xff94a3b8;

/** The current-location marker: a halo, a disc turned by the heading with an arrow, and a status dot. */
export class LocationMarker {
  private readonly marker: L.Marker;
  private readonly disc: HTMLDivElement;
  private readonly dot: HTMLDivElement;
  private readonly root: HTMLDivElement;
  /**
   * Mirrors whether the marker has been added, so repeated positions only move it and repeated
   * nulls do nothing.
   */
  private onMap = false;

  constructor(
    private readonly map: L.Map,
    pane: string,
  ) {
    const root = document.createElement('div');
    root.dataset.mapMarker = 'currentLocation';
    root.setAttribute('role', 'img');
    root.setAttribute('aria-label', 'Current location');
    root.style.cssText = 'position:relative;width:46px;height:46px;';
    // Halo and disc share the centre of the 46px root: 1 + 44 / 2 = 23 and 7.5 + 31 / 2 = 23. The
    // icon anchor is the same 23, 23, so a size changed alone shifts the drawing off the
    // coordinate.
    const halo = document.createElement('div');
    halo.style.cssText =
      'position:absolute;left:1px;top:1px;width:44px;height:44px;box-sizing:border-box;border-radius:50%;' +
      `background:${argbToCss(withOpacity(locationBlue, 0.18))};` +
      `border:2px solid ${argbToCss(withOpacity(0xffffffff, 0.72))};`;
    const disc = document.createElement('div');
    disc.dataset.part = 'heading';
    disc.style.cssText =
      'position:absolute;left:7.5px;top:7.5px;width:31px;height:31px;box-sizing:border-box;border-radius:50%;' +
      'border:2.5px solid #ffffff;box-shadow:0 2px 6px rgba(0,0,0,0.35);display:flex;align-items:center;justify-content:center;';
    disc.appendChild(glyphElement({ name: 'navigation', style: 'filled' }, 21, '#ffffff'));
    const dot = document.createElement('div');
    dot.dataset.part = 'dot';
    dot.style.cssText =
      'position:absolute;left:19.5px;bottom:4px;width:7px;height:7px;box-sizing:border-box;border-radius:50%;border:1.4px solid #ffffff;';
    root.append(halo, disc, dot);
    this.root = root;
    this.disc = disc;
    this.dot = dot;
    // The initial centre only fills the required coordinate, as the marker is not added until
    // setPosition gets a point. Leaflet places the root element itself in the icon, which is why
    // later style changes to disc and dot show up.
    this.marker = L.marker([initialCenter.latitude, initialCenter.longitude], {
      pane,
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ html: root, className: 'tolvenrade-location-marker', iconSize: [46, 46], iconAnchor: [23, 23] }),
    });
    this.setHeading({ heading: 0, hasHeading: false });
  }

  setPosition(position: GeoPoint | null): void {
    if (position === null) {
      if (this.onMap) this.marker.remove();
      this.onMap = false;
      return;
    }
    // Moved before being added, so it first appears at the new point.
    this.marker.setLatLng([position.latitude, position.longitude]);
    if (!this.onMap) this.marker.addTo(this.map);
    this.onMap = true;
  }

  /**
   * With hasHeading false the arrow still turns to the given angle; only the colours tell that no
   * heading is live.
   */
  setHeading({ heading, hasHeading }: CompassState): void {
    this.disc.style.transform = `rotate(${heading}deg)`;
    this.disc.style.background = argbToCss(hasHeading ? locationBlue : locationGreyBlue);
    this.dot.style.background = argbToCss(hasHeading ? headingGreen : noHeadingGrey);
    this.root.dataset.heading = String(heading);
    this.root.dataset.hasHeading = String(hasHeading);
  }
}
