/*
 * Mounts the fake map in a small host component and checks what it renders and when it reports
 * ready. The host's signals drive the map, and the tests await `whenStable()` so the template has
 * caught up before they look at the result. `holdReady` and `instances` are static and outlive a
 * single test, hence the reset after each one.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeLiveMap, resetFakeLiveMaps } from './fake-live-map';
import { MapController } from './map-controller';
import { MapMarker } from './map-types';

@Component({
  imports: [FakeLiveMap],
  template: `
    @if (shown()) {
      <app-live-map
        [controller]="controller"
        [center]="{ lat: 36.62, lng: 29.11 }"
        [markers]="markers()"
        [lines]="[{ key: 'route', points: [], color: '#F44336', width: 4 }]"
        (ready)="readyCount = readyCount + 1"
      />
    }
  `,
})
class Host {
  readonly controller = new MapController();
  /**
   * Turning this off removes the map from the template and so destroys it.
   */
  readonly shown = signal(true);
  readonly markers = signal<MapMarker[]>([]);
  readyCount = 0;
}

function setup() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(Host);
  return { fixture, host: fixture.componentInstance };
}

describe('FakeLiveMap', () => {
  afterEach(() => resetFakeLiveMaps());

  it('renders markers with their place and content, and no line of fewer than two points', async () => {
    const { fixture, host } = setup();
    host.markers.set([
      {
        key: 'vehicle',
        position: { lat: 36.62, lng: 29.11 },
        size: 60,
        rotation: 45,
        look: 'Sürücü',
        render: () => Object.assign(document.createElement('span'), { textContent: 'Sürücü' }),
      },
    ]);
    await fixture.whenStable();

    const marker = fixture.nativeElement.querySelector('.fake-marker[data-key="vehicle"]');
    // `dataset` holds strings, so the numbers are compared as text.
    expect(marker.dataset).toMatchObject({ lat: '36.62', lng: '29.11', rotation: '45' });
    expect(marker.textContent).toBe('Sürücü');
    // The host's route has an empty list of points, so no line element may appear.
    expect(fixture.nativeElement.querySelector('.fake-line')).toBeNull();
    expect(host.readyCount).toBe(1);
    expect(host.controller.isReady).toBe(true);
  });

  it('reports ready once, and never for a map taken down before it was ready', async () => {
    // Set before the host exists, so that its map does not become ready by itself.
    FakeLiveMap.holdReady = true;
    const { fixture, host } = setup();
    await fixture.whenStable();
    // Taken while the map is still mounted; the test needs the reference after the host has
    // dropped it.
    const [map] = FakeLiveMap.instances;
    expect(host.readyCount).toBe(0);

    host.shown.set(false);
    await fixture.whenStable();
    // Readiness arriving late, after the map was destroyed: neither the host nor the controller
    // may hear of it.
    map.becomeReady();

    expect(host.readyCount).toBe(0);
    expect(host.controller.isReady).toBe(false);
  });
});
