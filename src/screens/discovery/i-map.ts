// The shop map: the shop's address geocoded within its city, with a marker and a
// bubble. An address that cannot be found leaves just the address panel.

import { html, type TemplateResult } from 'lit-html';
import { asText } from '../../core/store.ts';
import type { PageContext } from '../../shell/page.ts';
import { mountScreen } from '../../shell/screen.ts';
import pin from '../../res/location-pin.svg';
import './i-map.css';

// Leaves the address panel below the map visible.
const PANEL_PX = 70;
const ZOOM = 17;

interface MapState {
  name: string;
  city: string;
  addr: string;
}

/** The address panel below the map, which the map module draws over the frame. */
export const shopMapView = ({ name, city, addr }: MapState): TemplateResult =>
  html`<div class="shop-map">
    <section class="shop-map-panel" aria-label="店铺地址">
      <h1>${name}</h1>
      <p>【${city}】${addr}</p>
    </section>
  </div>`;

export default function shopMapScreen(page: PageContext): void {
  const { bridge, extra } = page;
  const ui = mountScreen<MapState>(
    page,
    { name: asText(extra.name), city: asText(extra.city), addr: asText(extra.addr) },
    shopMapView,
  );
  ui.renderNow();
  const { name, city, addr } = ui.state;

  bridge.require('bMap').then(
    (map) => {
      bridge.onClose(() => map.close());
      map.getCoordsFromName({ city, address: addr }, (found) => {
        if (!found.status || found.lat === undefined || found.lon === undefined) return;
        const at = { lat: found.lat, lon: found.lon };
        map.open(
          {
            rect: { x: 0, y: 0, w: 'auto', h: Math.max(0, bridge.frameHeight - PANEL_PX) },
            center: at,
            zoomLevel: ZOOM,
            showUserLocation: true,
            fixedOn: bridge.frameName,
            fixed: true,
          },
          (opened) => {
            if (!opened.status) return;
            map.addAnnotations({
              annotations: [{ id: 1, ...at, icon: new URL(pin, document.baseURI).href, draggable: false }],
            });
            map.addBillboard({ id: 10, coords: at, content: { title: name, subTitle: addr } });
          },
        );
      });
    },
    // Without a map module the panel alone is the screen.
    () => {},
  );
}
