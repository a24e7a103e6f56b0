// The map view in the browser: Leaflet in an overlay of the page, loaded only when a page
// opens a map (locating and geocoding never need it).

import type * as LeafletNs from 'leaflet';
import type { Map as LeafletMap, Marker } from 'leaflet';
import type { MapAnnotation, MapBillboard, MapOpenOptions, Position } from '../../modules.ts';
import { PROVIDER_KEYS } from '../../../core/settings.ts';
import { Overlay, type ModuleHost } from './host.ts';

type Leaflet = typeof LeafletNs;

/** The user's dot widens the view only this close to its centre (the same town). */
const NEAR_M = 30_000;

function px(value: number | 'auto'): string {
  return value === 'auto' ? 'auto' : `${value}px`;
}

/**
 * How far down the overlay layer the frame the view is fixed to starts: the rect is
 * inside the frame, below its window's header. Only the top counts, since a window
 * may still be sliding in sideways. The topmost frame of that name is the one meant.
 */
function frameTop(host: ModuleHost, fixedOn?: string): number {
  if (!fixedOn) return 0;
  const frames = document.querySelectorAll(`[data-frame="${CSS.escape(fixedOn)}"]`);
  const frame = frames[frames.length - 1];
  if (!frame) return 0;
  // With the overlay host's top at 20 and the frame's at 84 this gives 64, and a rect whose y is
  // 10 is then placed at 74px.
  return frame.getBoundingClientRect().top - host.overlayHost.getBoundingClientRect().top;
}

/**
 * The overlay is placed at once, while Leaflet loads behind it. Until `load` has set `L` and
 * `map`, the drawing methods return without doing anything, so callers go through `whenReady`.
 * `dispose` may come at any moment, even during loading.
 */
export class MapView {
  /**
   * Resolves also when the view was disposed during loading, so it does not prove that a map
   * exists. It rejects when the library cannot be loaded.
   */
  readonly ready: Promise<void>;
  private readonly overlay: Overlay;
  private L?: Leaflet;
  private map?: LeafletMap;
  /**
   * Annotation markers by their id, so that a repeated id replaces its marker and a billboard can
   * find the one it belongs to.
   */
  private readonly markers = new Map<number, Marker>();
  private readonly resize = new ResizeObserver(() => this.map?.invalidateSize());

  constructor(host: ModuleHost, options: MapOpenOptions) {
    this.overlay = new Overlay(host, 'lm-map');
    const { x, y, w, h } = options.rect;
    // A size of `auto` pins the opposite edge to 0, so the box fills the rest of the layer; a
    // fixed size leaves that edge free.
    Object.assign(this.overlay.element.style, {
      left: `${x}px`,
      top: `${frameTop(host, options.fixedOn) + y}px`,
      width: px(w),
      height: px(h),
      right: w === 'auto' ? '0' : 'auto',
      bottom: h === 'auto' ? '0' : 'auto',
    });
    this.overlay.element.setAttribute('role', 'region');
    this.overlay.element.setAttribute('aria-label', '地图');
    this.ready = this.load(options);
  }

  private async load(options: MapOpenOptions): Promise<void> {
    const [leaflet] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
    // Disposed during the import: a map made now would sit in a detached element with nobody left
    // to remove it.
    if (!this.overlay.open) return;
    // Depending on how the module is bundled, the library is the default export or the namespace
    // itself.
    const L = ((leaflet as { default?: Leaflet }).default ?? leaflet) as Leaflet;
    this.L = L;
    const container = document.createElement('div');
    container.className = 'lm-map-view';
    this.overlay.element.append(container);
    // The zoom is held between 3 and 18: a page asking for 20 gets 18, and one asking for 1 gets
    // 3.
    const map = L.map(container, { zoomControl: false, attributionControl: false }).setView(
      [options.center.lat, options.center.lon],
      Math.min(18, Math.max(3, options.zoomLevel)),
    );
    this.map = map;
    if (PROVIDER_KEYS.tileUrl) {
      const tiles = L.tileLayer(PROVIDER_KEYS.tileUrl, { maxZoom: 19 });
      // `once`, because a lost connection fails many tiles and a single note is enough.
      tiles.once('tileerror', () => this.note('地图底图暂不可用'));
      tiles.addTo(map);
    }
    // Leaflet remembers its container's size, so it must be told of each change, or tiles and
    // centre would be computed for the old one. The next line measures again once layout has had a
    // frame.
    this.resize.observe(this.overlay.element);
    requestAnimationFrame(() => map.invalidateSize());
  }

  /**
   * Runs `fn` after loading, and only if the overlay is still open and the map was made.
   */
  whenReady(fn: (view: this) => void): void {
    void this.ready.then(() => this.overlay.open && this.map && fn(this));
  }

  addAnnotations(annotations: MapAnnotation[]): void {
    const { L, map } = this;
    if (!L || !map) return;
    for (const a of annotations) {
      // Without this, the old marker of a repeated id would stay on the map with no reference left
      // to remove it.
      this.markers.get(a.id)?.remove();
      // The anchor is the middle of the icon's bottom edge, [15, 30] of a 30 by 30 picture, so its
      // tip marks the coordinate.
      const icon = a.icon
        ? L.icon({ iconUrl: a.icon, iconSize: [30, 30], iconAnchor: [15, 30], popupAnchor: [0, -30] })
        : L.divIcon({ html: pin(), className: 'lm-map-marker', iconSize: [24, 24], iconAnchor: [12, 24] });
      const marker = L.marker([a.lat, a.lon], { icon, draggable: a.draggable === true, alt: '位置' });
      this.markers.set(a.id, marker.addTo(map));
    }
  }

  /** The user's dot; the view widens to hold it and the centre when the two are near. */
  showUser(at: Position): void {
    const { L, map } = this;
    if (!L || !map) return;
    const icon = L.divIcon({ html: me(), className: 'lm-map-me', iconSize: [18, 18], iconAnchor: [9, 9] });
    // Drawn beneath the annotation markers and deaf to taps, so it does not get in the way of a
    // pin at the same place.
    L.marker([at.lat, at.lon], { icon, interactive: false, keyboard: false, zIndexOffset: -100 }).addTo(map);
    const centre = map.getCenter();
    // The current zoom is the upper limit, so the fit can zoom out but not in. A user 5 km from
    // the centre is brought into view; one 50 km away leaves the view as it was.
    if (centre.distanceTo([at.lat, at.lon]) <= NEAR_M)
      map.fitBounds(L.latLngBounds([centre, [at.lat, at.lon]]), {
        padding: [40, 40],
        maxZoom: map.getZoom(),
        animate: false,
      });
  }

  addBillboard(b: MapBillboard): void {
    const { L, map } = this;
    if (!L || !map) return;
    const bubble = document.createElement('div');
    bubble.className = 'lm-map-bubble';
    const title = document.createElement('strong');
    // Set as text, so markup in a title or subtitle is shown literally and not run as HTML.
    title.textContent = b.content.title;
    bubble.append(title);
    if (b.content.subTitle) {
      const sub = document.createElement('span');
      sub.textContent = b.content.subTitle;
      bubble.append(sub);
    }
    // These options keep a bubble open when another one opens or the map is tapped.
    const popup = L.popup({ autoClose: false, closeOnClick: false, closeButton: false, offset: [0, -18] })
      .setLatLng([b.coords.lat, b.coords.lon])
      .setContent(bubble);
    // Tied to its marker, the bubble opens where the marker stands; without one it floats at its
    // own coordinates. An annotation must therefore be added before the billboard that shares its
    // id.
    const marker = this.markers.get(b.id);
    if (marker) marker.bindPopup(popup).openPopup();
    else popup.openOn(map);
  }

  private note(text: string): void {
    const note = document.createElement('div');
    note.className = 'lm-map-note';
    note.setAttribute('role', 'status');
    note.textContent = text;
    this.overlay.element.append(note);
  }

  /**
   * The observer stops first, so that taking the element away cannot trigger a resize of a removed
   * map. Clearing `map` turns later drawing calls into no-ops.
   */
  dispose(): void {
    this.resize.disconnect();
    this.map?.remove();
    this.map = undefined;
    this.overlay.dispose();
  }
}

function me(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'lm-map-me-dot';
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', '我的位置');
  return el;
}

function pin(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'lm-map-pin';
  return el;
}
