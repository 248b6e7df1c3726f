import { randomUUID } from 'node:crypto';
import polyline from '@mapbox/polyline';
import { expect, Page, test } from '@playwright/test';
import {
  receivedRequests,
  STAND_IN_ORS_KEY,
  standInsUrl,
  standInUrls,
} from '../harness/stand-ins-client';
import type { PageMarker } from '../pages/live-map/page';

// The app's map view on a bare page served by the stand-ins, drawing from the loopback tiles in
// Chromium's software WebGL.

const FETHIYE = { lat: 36.6217, lng: 29.1164 };
/**
 * Starts exactly at FETHIYE, the map's opening centre, and both latitude and longitude grow from
 * point to point. The line therefore never doubles back over itself, which the pixel probes on
 * single segments rely on.
 */
const ROUTE = [
  { lat: 36.6217, lng: 29.1164 },
  { lat: 36.6252, lng: 29.1181 },
  { lat: 36.6301, lng: 29.1243 },
  { lat: 36.6355, lng: 29.1262 },
];
/**
 * As RGB this is 244, 67, 54, which is why the pixel checks ask for red above 200 and green below
 * 110.
 */
const RED = '#F44336';
const BLUE = '#2196F3';

/**
 * The overrides are spread last, so a key passed as undefined still wins: rotation: undefined
 * replaces the 45 and gives an upright marker, whereas leaving rotation out keeps 45.
 */
function vehicle(over: Partial<PageMarker> = {}): PageMarker {
  return { key: 'vehicle', position: FETHIYE, size: 60, rotation: 45, label: 'Sürücü', ...over };
}

/** Opens the page with its own tile address, so its tile requests can be told from others'. */
async function openMap(page: Page, extra: Partial<Parameters<typeof openOptions>[0]> = {}) {
  const run = randomUUID();
  await page.goto(`${standInsUrl()}/pages/live-map/index.html`);
  // Taken after the page has loaded but before a map exists, so it is the baseline that the
  // take-down test compares with.
  const before = await page.evaluate(() => window.pageResources());
  // Markers and lines in extra go in with the open call itself, before the wait for idle. As extra
  // is spread last, a tileUrl in it would replace the address with the run id, and the returned
  // run would then match no tile request.
  const options = openOptions({ tileUrl: `${standInUrls().tiles}?run=${run}`, ...extra });
  await page.evaluate((o) => window.liveMapPage.open(o), options);
  await page.evaluate(() => window.liveMapPage.idle());
  return { run, before };
}

function openOptions(over: {
  tileUrl: string;
  markers?: PageMarker[];
  lines?: { key: string; points: typeof ROUTE; color: string; width: number }[];
}) {
  return { center: FETHIYE, zoom: 15, background: '#E0E0E0', ...over };
}

async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => window.liveMapPage.idle());
}

/**
 * Reads the inline style, not the computed one: a computed transform comes back as a matrix, in
 * which the rotateZ(...) text the tests look for is gone.
 */
function markerTransform(page: Page, key: string): Promise<string> {
  return page.locator(`.live-map-marker[data-key="${key}"]`).evaluate((e) => e.style.transform);
}

test.describe('live map', () => {
  test('draws the loopback tiles with the OpenStreetMap credit', async ({ page }) => {
    const { run } = await openMap(page);

    const tiles = (await receivedRequests({ path: '/tiles/' })).filter((r) => r.query.run === run);
    // Needed before the check below, since every() is true for an empty list and would pass with
    // no tile fetched.
    expect(tiles.length).toBeGreaterThan(0);
    // The 15 in the path is the zoom that openOptions sets; changing that zoom means changing this
    // pattern too.
    expect(tiles.every((r) => /^\/tiles\/15\/\d+\/\d+\.png$/.test(r.path))).toBe(true);
    expect(new URL(tiles[0].headers.referer).pathname).toBe('/pages/live-map/index.html');

    const [pixel] = await page.evaluate(() => window.liveMapPage.pixels([{ x: 200, y: 400 }]));
    // The stand-in's tile colour, not the grey background: the tiles are on the canvas.
    expect(pixel.slice(0, 3)).toEqual([0xf2, 0xef, 0xe9]);

    const credit = page.locator('.maplibregl-ctrl-attrib a', { hasText: '© OpenStreetMap' });
    await expect(credit).toBeVisible();
    await expect(credit).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');
    const { height } = await page.evaluate(() => window.liveMapPage.canvasSize());
    // Measures again on each call, because the inset set below moves the credit and an earlier box
    // would be stale.
    const creditBottom = async () => {
      const box = (await credit.boundingBox())!;
      return box.y + box.height;
    };
    // With a canvas 800 high, the credit's bottom must lie below 770 here. After the inset of 200
    // it must lie between 570 and 600, so it has risen by the inset and not by some larger amount.
    expect(await creditBottom()).toBeGreaterThan(height - 30);
    // Lifted above a sheet that covers the map's bottom edge.
    await page.evaluate(() => window.liveMapPage.setAttributionInset(200));
    expect(await creditBottom()).toBeLessThan(height - 200);
    expect(await creditBottom()).toBeGreaterThan(height - 230);
    expect(await page.evaluate(() => window.liveMapPage.errors())).toEqual([]);
  });

  test('fetches the map stylesheet once, with the library version', async ({ page }) => {
    await openMap(page);
    await page.evaluate(() => window.liveMapPage.close());
    await page.evaluate(
      (o) => window.liveMapPage.open(o),
      openOptions({ tileUrl: standInUrls().tiles }),
    );

    // Two maps have been opened on this page by now. Matching against a one-element array checks
    // the count as well as the version query, so a second link added by the second map would fail
    // here.
    const sheets = await page
      .locator('link[rel="stylesheet"]')
      .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).search));
    expect(sheets).toEqual([expect.stringMatching(/^\?v=\d+\.\d+\.\d+$/)]);
    // The library's own stylesheet sets this overflow, so the computed value shows that the sheet
    // is applied and not merely linked.
    await expect(page.locator('.maplibregl-map')).toHaveCSS('overflow', 'hidden');
  });

  test('tries a stylesheet that failed again on the next map', async ({ page }) => {
    await page.goto(`${standInsUrl()}/pages/live-map/index.html`);
    const load = () => page.evaluate(() => window.liveMapPage.loadStylesheet('missing.css'));

    expect(await load()).toBe(false);
    // The failed link has to leave the page. If it stayed, a later attempt could take it for a
    // sheet already present.
    await expect(page.locator('link[href$="missing.css"]')).toHaveCount(0);
    expect(await load()).toBe(false);

    // Both calls start before either load can finish, so the second meets a load under way. Both
    // must report success while the page ends up with a single link.
    const twice = await page.evaluate(() =>
      Promise.all([1, 2].map(() => window.liveMapPage.loadStylesheet('maplibre-gl.css'))),
    );
    expect(twice).toEqual([true, true]);
    await expect(page.locator('link[href$="maplibre-gl.css"]')).toHaveCount(1);
  });

  test('draws what was asked for before the map had loaded, once it has', async ({ page }) => {
    await openMap(page, {
      markers: [vehicle()],
      lines: [{ key: 'route', points: ROUTE, color: RED, width: 4 }],
    });

    await expect(page.locator('.live-map-marker[data-key="vehicle"]')).toHaveText('Sürücü');
    expect(
      await page.evaluate(() => window.liveMapPage.renderedLineFeatures('route')),
    ).toBeGreaterThan(0);
  });

  test('draws a solid and a dotted route line, and none for a single point', async ({ page }) => {
    await openMap(page);
    // The dotted line is the same route moved 0.004 degrees west, which keeps the two lines apart
    // so that a pixel probe on one doesn't hit the other. The third line has one point, too few to
    // make a line.
    await page.evaluate(
      ({ points, red, blue }) =>
        window.liveMapPage.setLines([
          { key: 'route', points, color: red, width: 4 },
          {
            key: 'dots',
            points: points.map((p) => ({ ...p, lng: p.lng - 0.004 })),
            color: blue,
            width: 4,
            opacity: 0.7,
            dotSpacing: 6,
          },
          { key: 'lonely', points: [points[0]], color: red, width: 4 },
        ]),
      { points: ROUTE, red: RED, blue: BLUE },
    );
    await drawn(page);

    expect(
      await page.evaluate(() => window.liveMapPage.renderedLineFeatures('route')),
    ).toBeGreaterThan(0);
    expect(
      await page.evaluate(() => window.liveMapPage.renderedLineFeatures('dots')),
    ).toBeGreaterThan(0);
    // Asks for the layer and not for drawn features, since a layer with nothing to draw would also
    // report no features.
    expect(await page.evaluate(() => window.liveMapPage.hasLineLayer('lonely'))).toBe(false);

    // Picks a vertex inside the solid route and the last vertex of the dotted one, with the same
    // shift of 0.004. The last point is used because a probe elsewhere on a dotted line might land
    // in a gap.
    const ends = await page.evaluate(
      (points) => window.liveMapPage.project(points),
      [ROUTE[1], { ...ROUTE[ROUTE.length - 1], lng: ROUTE[ROUTE.length - 1].lng - 0.004 }],
    );
    const [onRoute, lastDot] = await page.evaluate((p) => window.liveMapPage.pixels(p), ends);
    // The solid line's red, and on the dotted line's last point a dot of its blue.
    expect(onRoute[0]).toBeGreaterThan(200);
    expect(onRoute[1]).toBeLessThan(110);
    // At opacity 0.7 over the tile colour (242, 239, 233), the blue (33, 150, 243) mixes to a red
    // of about 96 and a blue of about 240, a difference near 144. The bare tile gives -9, so 80
    // separates a dot from a gap.
    expect(lastDot[2] - lastDot[0]).toBeGreaterThan(80);

    // setLines takes the whole set of lines, not additions to it, so an empty list must remove the
    // layers drawn above.
    await page.evaluate(() => window.liveMapPage.setLines([]));
    await drawn(page);
    expect(await page.evaluate(() => window.liveMapPage.state().lineKeys)).toEqual([]);
    expect(await page.evaluate(() => window.liveMapPage.hasLineLayer('route'))).toBe(false);
  });

  test('leaves the driven start of a route undrawn, and draws a new route whole', async ({
    page,
  }) => {
    await openMap(page);
    // Probing halfway along a segment keeps clear of its ends, where the line's width and caps
    // could colour a pixel that belongs to the neighbouring segment.
    const middle = (a: (typeof ROUTE)[number], b: (typeof ROUTE)[number]) => ({
      lat: (a.lat + b.lat) / 2,
      lng: (a.lng + b.lng) / 2,
    });
    // The key stays 'route' on each call, so the map sees one line changing its points and not one
    // line replaced by another. That is the case in which a cut-off start could wrongly be kept.
    const show = async (points: typeof ROUTE) => {
      await page.evaluate(
        ({ points, red }) =>
          window.liveMapPage.setLines([{ key: 'route', points, color: red, width: 6 }]),
        { points, red: RED },
      );
      await drawn(page);
    };
    // Gives one flag for the first segment and one for the second. The tile colour also has red
    // above 200, so the green limit decides: 239 on a bare tile against 67 on the line.
    const isRed = async () => {
      const at = await page.evaluate(
        (points) => window.liveMapPage.project(points),
        [middle(ROUTE[0], ROUTE[1]), middle(ROUTE[1], ROUTE[2])],
      );
      const shown = await page.evaluate((p) => window.liveMapPage.pixels(p), at);
      return shown.map(([r, g]) => r > 200 && g < 110);
    };

    await show(ROUTE);
    expect(await isRed()).toEqual([true, true]);
    // Dropping the first point removes the first segment, so its probe must show the tile again
    // while the second stays red.
    await show(ROUTE.slice(1));
    expect(await isRed()).toEqual([false, true]);
    // The full route comes back under the same key. If the map still hid the part cut off before,
    // the first flag would stay false.
    await show(ROUTE);
    expect(await isRed()).toEqual([true, true]);
  });

  test('turns the vehicle with the map and keeps upright markers upright', async ({ page }) => {
    await openMap(page);
    await page.evaluate(
      (markers) => window.liveMapPage.setMarkers(markers),
      [vehicle({ rotation: 90 }), vehicle({ key: 'home', rotation: undefined, label: 'Ev' })],
    );
    await drawn(page);
    // The map opens with north up, so the marker's turn on screen equals its own rotation of 90.
    expect(await markerTransform(page, 'vehicle')).toContain('rotateZ(90deg)');
    expect(await markerTransform(page, 'home')).toContain('rotateZ(0deg)');

    // With the map turned to the heading, the vehicle points straight up the screen.
    await page.evaluate((c) => window.liveMapPage.moveTo(c, 17, 90), FETHIYE);
    // No wait for idle stands between the move and these reads, so the camera and the markers'
    // turn must both be in place once the move has resolved.
    expect(await page.evaluate(() => window.liveMapPage.bearing())).toBeCloseTo(90);
    // The turn on screen is the rotation less the map's bearing: 90 - 90 = 0. The home marker has
    // no rotation and must stay at 0 instead of turning to -90.
    expect(await markerTransform(page, 'vehicle')).toContain('rotateZ(0deg)');
    expect(await markerTransform(page, 'home')).toContain('rotateZ(0deg)');
    await page.screenshot({ path: test.info().outputPath('turned-map.png') });
  });

  test('moves a marker in place and builds its content only for a new look', async ({ page }) => {
    await openMap(page);
    await page.evaluate((m) => window.liveMapPage.setMarkers([m]), vehicle());
    await drawn(page);
    // Puts a mark on the element itself, outside what the map knows about. It survives only while
    // the same element is kept, so finding it later proves the marker was not rebuilt.
    await page.locator('.live-map-marker').evaluate((e) => (e.dataset['seen'] = 'yes'));

    await page.evaluate(
      (m) => window.liveMapPage.setMarkers([m]),
      vehicle({ position: ROUTE[2], rotation: 180 }),
    );
    await drawn(page);
    await expect(page.locator('.live-map-marker[data-seen="yes"]')).toHaveCount(1);
    // Position and rotation changed but the label did not, so the content built for the first
    // drawing must still be in use.
    expect(await page.evaluate(() => window.liveMapPage.renderCount('vehicle'))).toBe(1);
    const [at] = await page.evaluate((p) => window.liveMapPage.project(p), [ROUTE[2]]);
    const box = (await page.locator('.live-map-marker').boundingBox())!;
    // Turning a box about its centre leaves the centre of its bounding box in place, so the centre
    // can be compared whatever the rotation. The box is measured from the viewport and the
    // projected point within the map, so the two agree only while the map starts at the page's top
    // left corner.
    expect(Math.abs(box.x + box.width / 2 - at.x)).toBeLessThan(1.5);
    expect(Math.abs(box.y + box.height / 2 - at.y)).toBeLessThan(1.5);

    // The new label is a new look, so the content is built a second time, yet inside the marked
    // element.
    await page.evaluate((m) => window.liveMapPage.setMarkers([m]), vehicle({ label: 'Servis' }));
    await drawn(page);
    await expect(page.locator('.live-map-marker[data-seen="yes"]')).toHaveText('Servis');
    expect(await page.evaluate(() => window.liveMapPage.renderCount('vehicle'))).toBe(2);

    // A marker put before the vehicle in the list lies under it, though it came later.
    await page.evaluate(
      (m) => window.liveMapPage.setMarkers(m),
      [vehicle({ key: 'home', rotation: undefined, label: 'Ev' }), vehicle({ label: 'Servis' })],
    );
    await drawn(page);
    // The elements come back in document order, which decides what lies on top among overlapping
    // markers of equal stacking level: the later one covers the earlier.
    const stack = await page
      .locator('.live-map-marker')
      .evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset['key']));
    expect(stack).toEqual(['home', 'vehicle']);
    await expect(page.locator('.live-map-marker[data-seen="yes"]')).toHaveAttribute(
      'data-key',
      'vehicle',
    );
  });

  test('draws a burst of updates in one frame, ending on the last one', async ({ page }) => {
    await openMap(page);
    // The steps differ so that a skipped last update shows. Latitude grows by 0.0001 a step,
    // ending 0.0029 north at i = 29, and the line cycles through 2, 3 and 4 points.
    const steps = Array.from({ length: 30 }, (_, i) => ({
      markers: [vehicle({ position: { lat: FETHIYE.lat + i * 0.0001, lng: FETHIYE.lng } })],
      lines: [{ key: 'route', points: ROUTE.slice(0, 2 + (i % 3)), color: RED, width: 4 }],
    }));
    // The burst and the read of the flag share one evaluate call, because a frame can run between
    // two calls and would already have cleared the flag.
    const pendingAfterBurst = await page.evaluate((s) => {
      window.liveMapPage.burst(s);
      return window.liveMapPage.state().hasPendingFrame;
    }, steps);
    expect(pendingAfterBurst).toBe(true);
    await drawn(page);

    const last = steps[steps.length - 1].markers[0].position;
    const [at] = await page.evaluate((p) => window.liveMapPage.project(p), [last]);
    const box = (await page.locator('.live-map-marker').boundingBox())!;
    // Only the height is compared, as the steps change latitude alone.
    expect(Math.abs(box.y + box.height / 2 - at.y)).toBeLessThan(1.5);
    expect(await page.evaluate(() => window.liveMapPage.state().hasPendingFrame)).toBe(false);
  });

  for (const bearing of [0, 35]) {
    test(`fits a route into view with its padding, map turned by ${bearing}°`, async ({ page }) => {
      await openMap(page);
      // The first two points are opposite corners of the box fitted below and the third lies
      // inside it, so holding these in view tests the fit at its edges.
      const wide = [
        { lat: 36.6, lng: 29.08 },
        { lat: 36.655, lng: 29.16 },
        { lat: 36.63, lng: 29.1 },
      ];
      // The bearing is set beforehand because fitBounds is given none. The fit must keep the turn
      // it finds instead of swinging back to north.
      await page.evaluate(
        (b) => window.liveMapPage.moveTo({ lat: 36.62, lng: 29.11 }, 13, b),
        bearing,
      );
      await page.evaluate(() =>
        window.liveMapPage.fitBounds(
          { south: 36.6, west: 29.08, north: 36.655, east: 29.16 },
          { padding: 50, maxZoom: 17 },
        ),
      );
      expect(await page.evaluate(() => window.liveMapPage.bearing())).toBeCloseTo(bearing);
      const { width, height } = await page.evaluate(() => window.liveMapPage.canvasSize());
      const projected = await page.evaluate((p) => window.liveMapPage.project(p), wide);
      for (const { x, y } of projected) {
        // The padding is 50; the 1 pixel less leaves room for rounding in the fit.
        expect(x).toBeGreaterThanOrEqual(49);
        expect(x).toBeLessThanOrEqual(width - 49);
        expect(y).toBeGreaterThanOrEqual(49);
        expect(y).toBeLessThanOrEqual(height - 49);
      }
      const visible = await page.evaluate(() => window.liveMapPage.visibleBounds());
      for (const p of wide) {
        expect(p.lat).toBeGreaterThan(visible.south);
        expect(p.lat).toBeLessThan(visible.north);
        expect(p.lng).toBeGreaterThan(visible.west);
        expect(p.lng).toBeLessThan(visible.east);
      }
    });
  }

  test('caps the fit at the largest zoom for a route of one spot', async ({ page }) => {
    await openMap(page);
    // South equals north and west equals east, so the box has no size and would fit at any zoom.
    // Only maxZoom can settle the result.
    await page.evaluate(
      (p) =>
        window.liveMapPage.fitBounds(
          { south: p.lat, west: p.lng, north: p.lat, east: p.lng },
          { padding: 50, maxZoom: 17 },
        ),
      FETHIYE,
    );
    const zoom = await page.evaluate(() => window.liveMapPage.zoom());
    expect(zoom).toBeCloseTo(17);
  });

  test('leaves nothing behind when it is taken down', async ({ page }) => {
    const { before } = await openMap(page, {
      markers: [
        vehicle(),
        vehicle({ key: 'home', position: ROUTE[3], rotation: undefined, label: 'Ev' }),
      ],
      lines: [{ key: 'route', points: ROUTE, color: RED, width: 4 }],
    });
    await page.screenshot({ path: test.info().outputPath('live-map.png') });
    const open = await page.evaluate(() => window.pageResources());
    // Guards the comparison further down: if opening a map added no listener, finding none left
    // over would prove nothing.
    expect(open.listeners.length).toBeGreaterThan(before.listeners.length);

    // Changing and closing happen in one evaluate call, so no frame can run in between and the
    // change is still waiting at the close. The 100 ms afterwards give a frame that was not
    // cancelled time to run before the resources are counted.
    const closeWithChangeWaiting = () =>
      // A change that still waits for its frame must not be drawn into a removed map.
      page.evaluate(
        async (m) => {
          window.liveMapPage.setMarkers([m]);
          window.liveMapPage.close();
          await new Promise((r) => setTimeout(r, 100));
          return window.pageResources();
        },
        vehicle({ key: 'late' }),
      );
    const afterFirst = await closeWithChangeWaiting();

    await expect(page.locator('canvas')).toHaveCount(0);
    await expect(page.locator('.live-map-marker, .maplibregl-marker')).toHaveCount(0);
    await expect(page.locator('#map')).toBeEmpty();
    // The library watches the page's visibility once for its shared workers, whatever the
    // number of maps; anything else left would be the map's own.
    expect(afterFirst).toEqual({
      listeners: [...before.listeners, 'document:visibilitychange'],
      frames: 0,
      observers: before.observers,
    });

    // A second round of opening and closing must end in the same state as the first. A listener or
    // observer left by each map would add up and show here.
    await page.evaluate(
      (o) => window.liveMapPage.open(o),
      openOptions({ tileUrl: standInUrls().tiles, markers: [vehicle()] }),
    );
    expect(await closeWithChangeWaiting()).toEqual(afterFirst);
  });
});

test.describe('routing stand-ins', () => {
  const start = { lat: 36.62, lng: 29.13 };
  const end = { lat: 36.66, lng: 29.12 };
  // Longitude comes before latitude, as OSRM's paths want it: 29.13,36.62;29.12,36.66. The
  // constants above are written the other way round.
  const pair = `${start.lng},${start.lat};${end.lng},${end.lat}`;

  /** A page origin of this test alone, to find its requests in the shared log. */
  function origin(): string {
    return `http://page-${randomUUID()}.test`;
  }

  // Parses the body as JSON whatever the status, so refusals must answer in JSON too. The values
  // are typed never, which can be cast to the shape a test expects.
  async function osrm(path: string, from: string) {
    const response = await fetch(`${standInUrls().osrm}/route/v1/driving/${path}`, {
      headers: { Origin: from },
    });
    return { status: response.status, body: (await response.json()) as Record<string, never> };
  }

  test('OSRM answers a bent road between the two points, as polyline or GeoJSON', async () => {
    const from = origin();
    const encoded = await osrm(`${pair}?overview=full&geometries=polyline`, from);
    const geojson = await osrm(`${pair}?overview=full&geometries=geojson`, from);

    expect(encoded.status).toBe(200);
    expect(encoded.body.code).toBe('Ok');
    const route = encoded.body.routes[0] as {
      geometry: string;
      duration: number;
      distance: number;
    };
    const points = polyline.decode(route.geometry);
    expect(points[0]).toEqual([start.lat, start.lng]);
    expect(points[points.length - 1]).toEqual([end.lat, end.lng]);
    expect(points.length).toBeGreaterThan(2);
    // Off the straight line between the ends, so a road is told from the fall-back line.
    const [a, b, c] = [points[0], points[2], points[points.length - 1]];
    // A cross product, zero when b lies on the line from a to c. The ends are 0.04 degrees of
    // latitude and 0.01 of longitude apart, about 0.041 in all, so 1e-5 asks that b lie at least
    // some 0.00024 degrees off the line.
    const cross = (c[0] - a[0]) * (b[1] - a[1]) - (c[1] - a[1]) * (b[0] - a[0]);
    expect(Math.abs(cross)).toBeGreaterThan(1e-5);
    // The 0.04 degrees of latitude between the ends alone come to about 4.4 km, so a road in
    // metres cannot be shorter than this limit.
    expect(route.distance).toBeGreaterThan(4000);
    expect(route.duration).toBeGreaterThan(0);

    const geometry = (geojson.body.routes[0] as { geometry: { coordinates: number[][] } }).geometry;
    // GeoJSON puts longitude first and the decoded polyline latitude first, hence the swap. The
    // match is exact, so both forms must carry coordinates of the same precision.
    expect(geometry.coordinates.map(([lng, lat]) => [lat, lng])).toEqual(points);
  });

  test('OSRM answers a route through several stops with a leg each, without a road for overview=false', async () => {
    const stop = { lat: 36.64, lng: 29.1 };
    const through = `${start.lng},${start.lat};${stop.lng},${stop.lat};${end.lng},${end.lat}`;
    const legsOnly = await osrm(`${through}?overview=false`, origin());
    const drawn = await osrm(`${through}?overview=full&geometries=polyline`, origin());
    const alone = await osrm(`${start.lng},${start.lat};${stop.lng},${stop.lat}`, origin());

    expect(legsOnly.status).toBe(200);
    const route = legsOnly.body.routes[0] as {
      geometry?: unknown;
      duration: number;
      legs: { duration: number; distance: number }[];
    };
    expect(route.geometry).toBeUndefined();
    expect(route.legs).toHaveLength(2);
    expect(route.legs.every((leg) => leg.duration > 0 && leg.distance > 0)).toBe(true);
    // Compared to one decimal, within 0.05, so that rounding of the separate durations doesn't
    // fail the sum.
    expect(route.duration).toBeCloseTo(route.legs[0].duration + route.legs[1].duration, 1);
    // Each leg is the road between its own two stops, as a route of those two alone.
    expect(route.legs[0]).toEqual((alone.body.routes[0] as { legs: unknown[] }).legs[0]);
    const points = polyline.decode((drawn.body.routes[0] as { geometry: string }).geometry);
    expect(points[0]).toEqual([start.lat, start.lng]);
    expect(points).toContainEqual([stop.lat, stop.lng]);
    expect(points[points.length - 1]).toEqual([end.lat, end.lng]);
  });

  test('OSRM refuses a path that is not two to a hundred coordinates, and an unknown overview', async () => {
    const many = Array.from({ length: 101 }, () => `${start.lng},${start.lat}`).join(';');
    // One fault per path, in order: a single coordinate, a latitude beyond 90, text for numbers,
    // 101 coordinates where 100 is the limit, and an overview value that isn't known.
    for (const path of [
      '29.13,36.62?overview=full&geometries=polyline',
      '29.13,91;29.12,36.66?overview=full&geometries=polyline',
      'a,b;c,d?overview=full&geometries=polyline',
      `${many}?overview=false`,
      `${pair}?overview=yes`,
    ]) {
      const { status, body } = await osrm(path, origin());
      expect(status).toBe(400);
      expect(body.code).toBe('InvalidUrl');
    }
  });

  test('OpenRouteService answers GeoJSON to a keyed request only', async () => {
    const from = origin();
    // The headers passed in are spread last and the defaults hold no Authorization, so an empty
    // object sends a request without a key.
    const post = (headers: Record<string, string>, body: unknown) =>
      fetch(`${standInUrls().ors}/v2/directions/driving-car`, {
        method: 'POST',
        headers: { Origin: from, 'Content-Type': 'application/json; charset=utf-8', ...headers },
        body: JSON.stringify(body),
      });
    const body = {
      coordinates: [
        [start.lng, start.lat],
        [end.lng, end.lat],
      ],
      format: 'geojson',
    };

    const answer = await post({ Authorization: STAND_IN_ORS_KEY }, body);
    expect(answer.status).toBe(200);
    const collection = (await answer.json()) as {
      type: string;
      features: { geometry: { coordinates: number[][] } }[];
    };
    expect(collection.type).toBe('FeatureCollection');
    const coordinates = collection.features[0].geometry.coordinates;
    expect(coordinates[0]).toEqual([start.lng, start.lat]);
    expect(coordinates[coordinates.length - 1]).toEqual([end.lng, end.lat]);

    // A missing key and a wrong key get different answers, 401 and 403. The 400 below comes with
    // the right key, so it is the lone coordinate that is refused.
    expect((await post({}, body)).status).toBe(401);
    expect((await post({ Authorization: 'someone-else' }, body)).status).toBe(403);
    expect(
      (await post({ Authorization: STAND_IN_ORS_KEY }, { coordinates: [[1, 2]] })).status,
    ).toBe(400);

    // Browsers ask this before a cross-origin POST with these headers and send no key with it, so
    // it must succeed without one.
    const preflight = await fetch(`${standInUrls().ors}/v2/directions/driving-car`, {
      method: 'OPTIONS',
      headers: { Origin: from, 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);

    // Each request was awaited before the next was sent, so the log's order is fixed. Refused
    // requests and the preflight are logged too, with a dash where there was no key.
    const logged = await receivedRequests({ path: '/ors/', origin: from });
    expect(logged.map((r) => `${r.method} ${r.headers.authorization ?? '-'}`)).toEqual([
      `POST ${STAND_IN_ORS_KEY}`,
      'POST -',
      'POST someone-else',
      `POST ${STAND_IN_ORS_KEY}`,
      'OPTIONS -',
    ]);
    expect(logged[0].body).toEqual(body);
  });
});
