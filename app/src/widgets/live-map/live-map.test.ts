/*
 * Runs `LiveMap` inside a small host component, with the view factory replaced so that no real map
 * is drawn. `Host` holds the inputs as signals, and a test changes them and waits for the fixture
 * to settle, which lets the widget's effects run. Loading does not happen by itself: a test calls
 * `onReady` or `onError` from the options the widget passed to the factory. What the widget did is
 * read from the recorded view, the controller and the host's `readyCount`.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { captureLogs } from '../../core/logger';
import { FakeMapView } from './fake-live-map';
import { LiveMap, MAP_UNAVAILABLE_TEXT } from './live-map';
import { MapController, MapNotReadyError } from './map-controller';
import { MAP_TILE_URL } from './map-settings';
import { MapLine, MapMarker } from './map-types';
import { LIVE_MAP_VIEW_FACTORY, LiveMapView, LiveMapViewOptions } from './map-view-factory';

/** A drawn map without WebGL: records what the widget asked of it. */
class RecordingView extends FakeMapView implements LiveMapView {
  readonly drawn: string[] = [];
  /**
   * A count and not a flag, so a map taken down twice would show up as 2.
   */
  destroyed = 0;

  constructor(readonly options: LiveMapViewOptions) {
    super();
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.drawn.push(`markers ${markers.map((m) => m.key).join(',')}`);
  }

  setLines(lines: readonly MapLine[]): void {
    this.drawn.push(`lines ${lines.map((l) => l.key).join(',')}`);
  }

  setBackground(background: string): void {
    this.drawn.push(`background ${background}`);
  }

  setAttributionInset(pixels: number): void {
    this.drawn.push(`inset ${pixels}`);
  }

  destroy(): void {
    this.destroyed++;
  }
}

@Component({
  imports: [LiveMap],
  template: `
    @if (shown()) {
      <app-live-map
        [controller]="controller"
        [center]="center()"
        [zoom]="17"
        [background]="background()"
        [markers]="markers()"
        [lines]="lines()"
        [attributionInset]="inset()"
        (ready)="readyCount = readyCount + 1"
      />
    }
  `,
})
class Host {
  readonly controller = new MapController();
  readonly shown = signal(true);
  readonly center = signal({ lat: 36.62, lng: 29.11 });
  readonly background = signal('#E0E0E0');
  readonly markers = signal<MapMarker[]>([]);
  readonly lines = signal<MapLine[]>([]);
  readonly inset = signal(0);
  readyCount = 0;
}

const marker = (key: string): MapMarker => ({
  key,
  position: { lat: 36.62, lng: 29.11 },
  size: 60,
  look: key,
  render: () => document.createElement('div'),
});

/**
 * Without `open`, each opened map lands in `views` in order of opening. A test that passes its own
 * `open` gets an empty `views` and has to keep hold of its view itself. Rendering starts the
 * opening, so `views[0]` exists only after the first `whenStable`.
 */
function setup(open?: (options: LiveMapViewOptions) => Promise<LiveMapView>) {
  const views: RecordingView[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MAP_TILE_URL, useValue: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png' },
      {
        provide: LIVE_MAP_VIEW_FACTORY,
        useValue:
          open ??
          (async (options: LiveMapViewOptions) => {
            const view = new RecordingView(options);
            views.push(view);
            return view;
          }),
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  return { fixture, host: fixture.componentInstance, views };
}

describe('LiveMap', () => {
  it('opens the map once with the starting camera and tile address, and later inputs', async () => {
    const { fixture, host, views } = setup();
    await fixture.whenStable();

    expect(views).toHaveLength(1);
    const { options } = views[0];
    expect(options.center).toEqual({ lat: 36.62, lng: 29.11 });
    expect(options.zoom).toBe(17);
    expect(options.background).toBe('#E0E0E0');
    expect(options.tileUrl).toBe('http://127.0.0.1:9/tiles/{z}/{x}/{y}.png');

    // The widget reads `center` only while opening the map and has no effect on it, so a new value
    // must not open a second map.
    host.center.set({ lat: 1, lng: 2 });
    host.markers.set([marker('vehicle')]);
    host.lines.set([{ key: 'route', points: [], color: '#F44336', width: 4 }]);
    host.background.set('#FFFFFF');
    host.inset.set(90);
    await fixture.whenStable();

    expect(views).toHaveLength(1);
    // The effects also ran with the starting values when the view arrived (`inset 0`, for one), so
    // the list holds more than these four entries.
    expect(views[0].drawn).toEqual(
      expect.arrayContaining(['markers vehicle', 'lines route', 'background #FFFFFF', 'inset 90']),
    );
  });

  it('attaches the controller and says ready only when the map has loaded, once', async () => {
    const { fixture, host, views } = setup();
    await fixture.whenStable();
    expect(host.readyCount).toBe(0);
    // The view is open by now but has not reported that it loaded, and the controller gets it only
    // then.
    expect(() => host.controller.moveTo({ lat: 1, lng: 2 }, 17)).toThrow(MapNotReadyError);

    views[0].options.onReady();
    // A repeated load report must not attach or emit again; the widget remembers that it has
    // announced itself.
    views[0].options.onReady();

    expect(host.readyCount).toBe(1);
    host.controller.moveTo({ lat: 1, lng: 2 }, 17);
    expect(views[0].calls).toEqual([{ kind: 'moveTo', center: { lat: 1, lng: 2 }, zoom: 17 }]);
  });

  it('takes the map down and detaches the controller when it is removed', async () => {
    const { fixture, host, views } = setup();
    await fixture.whenStable();
    views[0].options.onReady();

    host.shown.set(false);
    await fixture.whenStable();

    expect(views[0].destroyed).toBe(1);
    expect(host.controller.isReady).toBe(false);
  });

  it('takes down a map that finished opening after the widget was removed', async () => {
    // Holds the promise's `resolve`, so the test can complete the opening after the widget has
    // gone. The view is kept in `late` because the widget's options, `onReady` among them, are
    // reached through it.
    let finish: (view: LiveMapView) => void = () => undefined;
    let late: RecordingView | null = null;
    const { fixture, host } = setup(
      (options) =>
        new Promise((resolve) => {
          late = new RecordingView(options);
          finish = resolve;
        }),
    );
    await fixture.whenStable();
    host.shown.set(false);
    await fixture.whenStable();

    finish(late!);
    // `finish` has already queued the rest of the widget's `open`, so giving way for one microtask
    // lets it see that the widget is destroyed and take the view down before `onReady` is called.
    await Promise.resolve();
    late!.options.onReady();

    expect(late!.destroyed).toBe(1);
    expect(host.readyCount).toBe(0);
    expect(host.controller.isReady).toBe(false);
  });

  it('says in Turkish that the map cannot be shown when the device cannot draw it', async () => {
    const logs = captureLogs();
    // An async function that throws gives a rejected promise, which the widget catches, logs and
    // turns into the text shown in place of the map.
    const { fixture, host } = setup(async () => {
      throw new Error('Failed to initialize WebGL');
    });
    await fixture.whenStable();
    logs.stop();

    expect(fixture.nativeElement.querySelector('[role="status"]').textContent).toBe(
      MAP_UNAVAILABLE_TEXT,
    );
    expect(logs.lines).toEqual(['Harita açılamadı: Error: Failed to initialize WebGL']);
    expect(host.readyCount).toBe(0);
  });

  it('logs the first loading failure of a map only', async () => {
    const logs = captureLogs();
    const { fixture, views } = setup();
    await fixture.whenStable();
    // Called twice with the same message, as tiles failing one after another would do; the second
    // call finds the failure already logged and stays silent.
    views[0].options.onError!('Failed to fetch');
    views[0].options.onError!('Failed to fetch');
    logs.stop();

    expect(logs.lines).toEqual(['Harita yüklenirken hata: Failed to fetch']);
  });
});
