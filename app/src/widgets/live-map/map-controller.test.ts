/*
 * Checks when a `MapController` passes camera calls on and when it refuses them, with
 * `FakeMapView` as the attached view. The same table of calls is run on a controller that has no
 * view yet and on one that was disposed, since both must refuse in the same way.
 */
import { FakeMapView } from './fake-live-map';
import { MapController, MapNotReadyError } from './map-controller';

const center = { lat: 36.62, lng: 29.11 };
const box = { south: 36.6, west: 29.1, north: 36.7, east: 29.2 };

describe('MapController', () => {
  // A new method that needs the view belongs in this table, which puts it through both refusal
  // tests.
  const cameraCalls: [string, (c: MapController) => unknown][] = [
    ['moveTo', (c) => c.moveTo(center, 17)],
    ['fitBounds', (c) => c.fitBounds(box, { padding: 50, maxZoom: 17 })],
    ['visibleBounds', (c) => c.visibleBounds()],
  ];

  it.each(cameraCalls)('%s before the map is ready throws MapNotReadyError', (_name, call) => {
    const controller = new MapController();
    expect(() => call(controller)).toThrow(MapNotReadyError);
    expect(() => call(controller)).toThrow('Harita henüz hazır değil');
  });

  it('passes camera calls to the attached view', () => {
    const controller = new MapController();
    const view = new FakeMapView();
    controller.attach(view);

    controller.moveTo(center, 17, 90);
    controller.fitBounds(box, { padding: 50, maxZoom: 17 });

    expect(controller.isReady).toBe(true);
    expect(view.calls).toEqual([
      { kind: 'moveTo', center, zoom: 17, bearing: 90 },
      { kind: 'fitBounds', box, options: { padding: 50, maxZoom: 17 } },
    ]);
    expect(controller.visibleBounds()).toEqual(view.bounds);
  });

  it.each(cameraCalls)('%s after dispose throws, even when a view attaches late', (_n, call) => {
    const controller = new MapController();
    controller.attach(new FakeMapView());
    controller.dispose();
    // `attach` does nothing once the controller is disposed, so a map that loads late cannot bring
    // it back to life.
    controller.attach(new FakeMapView());

    expect(controller.isDisposed).toBe(true);
    expect(controller.isReady).toBe(false);
    expect(() => call(controller)).toThrow(MapNotReadyError);
  });

  it('lets only the attached view detach itself', () => {
    const controller = new MapController();
    const current = new FakeMapView();
    // The second `attach` replaces this view. `detach` compares by identity, so a stranger's
    // `detach` leaves `current` in place.
    controller.attach(new FakeMapView());
    controller.attach(current);

    controller.detach(new FakeMapView());
    expect(controller.isReady).toBe(true);
    controller.detach(current);
    expect(controller.isReady).toBe(false);
  });
});
