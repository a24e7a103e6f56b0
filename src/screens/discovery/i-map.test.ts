/*
 * Opens the shop map screen on a fake map module and compares the address panel with what the
 * module was asked and told to draw. openMap hands back both the app and the fake, so a case can
 * read either side. Coordinates given to openMap make the address lookup succeed; without them it
 * finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { fakeMap } from '../../testing/device/index.ts';
import { openScreen } from '../../testing/harness.ts';

const EXTRA = { addr: '天目山路98号', name: '简约男装', city: '杭州市' };
const AT = { lat: 30.27, lon: 120.13 };

async function openMap(coords?: typeof AT) {
  const bMap = fakeMap({ coords });
  const app = await openScreen('i-map', { title: EXTRA.name, extra: EXTRA, device: { modules: { bMap } } });
  return { app, bMap };
}

describe('shop map', () => {
  it('geocodes within the city and shows the shop at zoom 17 with its marker and bubble', async () => {
    const { app, bMap } = await openMap(AT);
    expect(app.text()).toContain('简约男装');
    expect(app.text()).toContain('【杭州市】天目山路98号');
    expect(bMap.asked.getCoordsFromName).toEqual([{ city: '杭州市', address: '天目山路98号' }]);
    // The screen takes 70 px off the frame height for the panel, so a 600 px frame would give a
    // 530 px map.
    const frameHeight = app.page('frame-i-map').bridge.frameHeight;
    expect(bMap.view.opened).toMatchObject({
      rect: { x: 0, y: 0, h: frameHeight - 70 },
      center: AT,
      zoomLevel: 17,
      showUserLocation: true,
    });
    expect(bMap.view.annotations).toMatchObject([{ id: 1, ...AT, draggable: false }]);
    expect(bMap.view.annotations[0]?.icon).toMatch(/location-pin/);
    expect(bMap.view.billboards).toMatchObject([
      { id: 10, coords: AT, content: { title: '简约男装', subTitle: '天目山路98号' } },
    ]);
  });

  it('shows only the address panel, quietly, when the address is not found', async () => {
    const { app, bMap } = await openMap();
    expect(bMap.view.opened).toBeUndefined();
    expect(app.text()).toContain('【杭州市】天目山路98号');
    expect(app.toasts).toEqual([]);
    expect(app.dialogs).toEqual([]);
  });
});
