/*
 * Stands in for the device's location in tests: one-off requests are answered from a queue, and
 * open streams receive whatever the test pushes. It applies no distance filter, age limit or
 * timeout of its own.
 */
import {
  LocationError,
  LocationPermission,
  LocationService,
  PositionFix,
  PositionStreamRequest,
  PositionSubscription,
} from './location-service';

/** Answers what the test sets, and lets it emit fixes and errors into open streams. */
export class FakeLocationService extends LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission = 'whileInUse';
  /** Answers of successive one-off requests; the last one repeats. */
  positions: (PositionFix | Error)[] = [];
  readonly streams = new Set<{
    request: PositionStreamRequest;
    onFix: (fix: PositionFix) => void;
    onError: (error: LocationError) => void;
  }>();

  override async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  override async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  override async requestPermission(): Promise<LocationPermission> {
    // The new answer is stored, so a later checkPermission agrees with what the request returned.
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  override async getCurrentPosition(): Promise<PositionFix> {
    // With [a, b] the first call removes and returns a, and later calls keep returning b; an empty
    // list rejects as unavailable.
    const answer = this.positions.length > 1 ? this.positions.shift() : this.positions[0];
    if (answer === undefined) throw new LocationError('unavailable', 'Konum yok');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  override watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): PositionSubscription {
    const stream = { request, onFix, onError };
    this.streams.add(stream);
    // Each watch has its own object in the set, so cancelling one leaves the others open.
    return { cancel: () => this.streams.delete(stream) };
  }

  emit(fix: PositionFix): void {
    for (const stream of this.streams) stream.onFix(fix);
  }

  /**
   * A failed stream stays in the set and can still receive fixes until it is cancelled.
   */
  fail(error: LocationError): void {
    for (const stream of this.streams) stream.onError(error);
  }
}
