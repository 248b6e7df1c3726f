/*
 * Checks how a camera move is chosen from its size, and how `CameraMoves` orders moves over time.
 * The choice is tested as a pure function first. The ordering then runs against a fake camera that
 * records its calls and a clock that the tests move by hand, so no test waits for a real
 * animation. In those tests an ease stays under way until `settled()` is called or its time plus
 * the slack has passed.
 */
import {
  CAMERA_EASE_MS,
  CameraAim,
  CameraHost,
  CameraMoves,
  CameraPlace,
  cameraStep,
  shiftPixels,
  turnDegrees,
} from './camera-moves';

const HERE = { lat: 36.62, lng: 29.11 };
/** Metres to degrees of latitude, near enough for moves of a few pixels. */
const north = (metres: number) => ({ lat: HERE.lat + metres / 111_320, lng: HERE.lng });
const AT_17: CameraPlace = { center: HERE, zoom: 17, bearing: 0 };

// Each aim is measured from `AT_17`. The corner shows that the larger part decides: five metres
// are only about 5 px, well within a jump, but the 90° turn makes it an ease.
describe('cameraStep', () => {
  // At zoom 17 near Fethiye one CSS pixel is about 0.96 m.
  const cases: [string, CameraAim, string][] = [
    ['the same place', { center: HERE, zoom: 17, bearing: 0 }, 'stay'],
    ['a metre of position noise', { center: north(1), zoom: 17, bearing: 1 }, 'stay'],
    ['no bearing and no shift', { center: HERE, zoom: 17 }, 'stay'],
    ['a heading that is not a number', { center: HERE, zoom: 17, bearing: NaN }, 'stay'],
    ['a second at 30 km/h', { center: north(8.3), zoom: 17, bearing: 0 }, 'jump'],
    ['a slight turn in place', { center: HERE, zoom: 17, bearing: 8 }, 'jump'],
    ['a turn over north, 356° to 4°', { center: HERE, zoom: 17, bearing: 364 }, 'jump'],
    ['a jump across the screen', { center: north(300), zoom: 17, bearing: 0 }, 'ease'],
    ['a corner', { center: north(5), zoom: 17, bearing: 90 }, 'ease'],
    ['another zoom', { center: HERE, zoom: 15, bearing: 0 }, 'ease'],
  ];

  it.each(cases)('%s: %s', (_name, aim, step) => {
    expect(cameraStep(AT_17, aim)).toBe(step);
  });

  it('measures shifts on the screen and turns the short way round', () => {
    // A precision of -1 accepts a difference below 5, enough for the rounded metres per pixel. One
    // zoom level less halves the pixels: 96 m are about 100 px at 17 and 50 at 16.
    expect(shiftPixels(HERE, north(96), 17)).toBeCloseTo(100, -1);
    expect(shiftPixels(HERE, north(96), 16)).toBeCloseTo(50, -1);
    expect(turnDegrees(350, 10)).toBe(20);
    // The raw difference is 340°, more than half a circle, so the result is 360 - 340 = 20.
    expect(turnDegrees(-170, 170)).toBe(20);
    expect(turnDegrees(0, 180)).toBe(180);
  });
});

/** A camera that is where it was last sent; an ease ends when the test says. */
class FakeCamera implements CameraHost {
  current: CameraPlace = AT_17;
  readonly calls: { kind: 'jump' | 'ease'; to: CameraAim; ms?: number }[] = [];

  place(): CameraPlace {
    return this.current;
  }

  jump(to: CameraAim): void {
    this.calls.push({ kind: 'jump', to });
    this.arrive(to);
  }

  /**
   * Only records the call. The camera stays where it was, as in the middle of an animation, until
   * the test calls `arrive`.
   */
  ease(to: CameraAim, ms: number): void {
    this.calls.push({ kind: 'ease', to, ms });
  }

  arrive(to: CameraAim): void {
    this.current = {
      center: to.center,
      zoom: to.zoom,
      bearing: to.bearing ?? this.current.bearing,
    };
  }
}

describe('CameraMoves', () => {
  // Handed to `CameraMoves` in place of `performance.now`, so time passes only where a test adds
  // to it.
  let clock = 0;
  const now = () => clock;
  beforeEach(() => (clock = 0));

  it('starts no ease while one is under way and takes the last aim when it ends', () => {
    const camera = new FakeCamera();
    const moves = new CameraMoves(camera, now);
    const far = { center: north(500), zoom: 17, bearing: 0 };
    moves.aim(far);
    clock += 100;
    moves.aim({ center: north(900), zoom: 17, bearing: 0 });
    moves.aim({ center: north(505), zoom: 17, bearing: 0 });
    expect(camera.calls).toEqual([{ kind: 'ease', to: far, ms: CAMERA_EASE_MS }]);
    expect(moves.isEasing).toBe(true);

    // The clock now stands at 300 ms, still short of the 500 ms at which an unreported ease counts
    // as ended, so it is `settled()` that ends this one.
    clock += CAMERA_EASE_MS - 100;
    camera.arrive(far);
    moves.settled();
    // Five metres on from where the ease ended: a jump, not a second ease.
    expect(camera.calls.slice(1)).toEqual([
      { kind: 'jump', to: { center: north(505), zoom: 17, bearing: 0 } },
    ]);
    expect(moves.isEasing).toBe(false);
  });

  it('follows a vehicle fix by fix with jumps and skips fixes that show nothing new', () => {
    const camera = new FakeCamera();
    const moves = new CameraMoves(camera, now);
    for (let second = 1; second <= 60; second++) {
      clock += 1000;
      moves.aim({ center: north(second * 8.3), zoom: 17, bearing: 0 });
      // Half a metre and half a degree are both below what can be seen, so this second aim of each
      // round makes no call: 120 aims give 60 jumps.
      moves.aim({ center: north(second * 8.3 + 0.5), zoom: 17, bearing: 0.5 });
    }
    expect(camera.calls.map((call) => call.kind)).toEqual(Array(60).fill('jump'));
  });

  it('goes on after an ease whose end the map never reported', () => {
    const camera = new FakeCamera();
    const moves = new CameraMoves(camera, now);
    moves.aim({ center: north(500), zoom: 17 });
    // 1300 ms is past the 300 ms ease and its 200 ms slack, so the next aim goes ahead without
    // `settled()`.
    clock += CAMERA_EASE_MS + 1000;
    moves.aim({ center: north(1500), zoom: 17 });
    expect(camera.calls.map((call) => call.kind)).toEqual(['ease', 'ease']);
  });

  it('keeps the turn for a heading that is not a number', () => {
    const camera = new FakeCamera();
    camera.current = { ...AT_17, bearing: 40 };
    const moves = new CameraMoves(camera, now);
    moves.aim({ center: north(10), zoom: 17, bearing: NaN });
    // The bearing is left out of the aim, not passed on as NaN, so the camera keeps its 40°.
    expect(camera.calls).toEqual([{ kind: 'jump', to: { center: north(10), zoom: 17 } }]);
  });

  it('lets a map that skips the animation report its end at once', () => {
    const camera = new FakeCamera();
    const moves: CameraMoves = new CameraMoves(
      {
        place: () => camera.place(),
        jump: (to) => camera.jump(to),
        // Calls `settled()` from inside `ease`, before `aim` has returned. This works only because
        // `aim` sets the end time before it calls the host; set afterwards, it would leave the
        // camera marked as easing and the second aim waiting.
        ease: (to) => {
          camera.arrive(to);
          moves.settled();
        },
      },
      now,
    );
    moves.aim({ center: north(500), zoom: 17 });
    expect(moves.isEasing).toBe(false);
    moves.aim({ center: north(1500), zoom: 17 });
    expect(camera.place().center).toEqual(north(1500));
  });
});
