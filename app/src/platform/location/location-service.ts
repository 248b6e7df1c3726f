import { Failure } from '../../core/failure';

/** One reading of the location sensor; heading is 0 when the sensor gives none. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  readonly accuracy: number;
  readonly timestamp: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionRequest {
  readonly highAccuracy: boolean;
  /** How long the sensor may take for one fix before the request fails. */
  readonly timeLimitMs: number;
  /** A reading the sensor took at most this long ago may answer the request; 0 when absent. */
  readonly maxAgeMs?: number;
}

export interface PositionStreamRequest extends PositionRequest {
  /** Fixes closer than this to the last delivered one are not delivered. */
  readonly distanceFilterM: number;
}

export type LocationErrorKind = 'serviceDisabled' | 'permissionDenied' | 'timeout' | 'unavailable';

/** A reading that failed; its message is meant for the driver, so it is shown as it is. */
export class LocationError extends Failure {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface PositionSubscription {
  cancel(): void;
}

export abstract class LocationService {
  abstract isLocationServiceEnabled(): Promise<boolean>;
  abstract checkPermission(): Promise<LocationPermission>;
  abstract requestPermission(): Promise<LocationPermission>;
  abstract getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  abstract watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: PositionFix) => void,
    onError: (error: LocationError) => void,
  ): PositionSubscription;
}
