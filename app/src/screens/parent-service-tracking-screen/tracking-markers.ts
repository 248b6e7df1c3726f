import { LatLng } from '../../core/lat-lng';
import { MapLine, MapMarker, VEHICLE_LAYER } from '../../widgets/live-map/map-types';

const MARKER_SIZE = 80;

interface MarkerLook {
  readonly key: string;
  readonly icon: string;
  readonly word: string;
  readonly color: string;
}

export const VEHICLE_LOOK: MarkerLook = {
  key: 'vehicle',
  icon: 'directions_bus',
  word: 'Servis',
  color: '#F57C00',
};
/** The vehicle's fix is too old to say where it is now. */
export const STALE_VEHICLE_LOOK: MarkerLook = { ...VEHICLE_LOOK, color: '#9E9E9E' };
export const HOME_LOOK: MarkerLook = { key: 'home', icon: 'home', word: 'Ev', color: '#388E3C' };
export const SCHOOL_LOOK: MarkerLook = {
  key: 'school',
  icon: 'school',
  word: 'Okul',
  color: '#1976D2',
};

function icon(name: string, size: number, color: string): HTMLElement {
  const element = document.createElement('span');
  element.className = 'material-symbols-outlined';
  element.setAttribute('aria-hidden', 'true');
  element.textContent = name;
  Object.assign(element.style, {
    fontSize: `${size}px`,
    width: `${size}px`,
    height: `${size}px`,
    lineHeight: `${size}px`,
    color,
  });
  return element;
}

/** A white label with a small icon and the word, above the large icon; built from text only. */
function renderMarker(look: MarkerLook): HTMLElement {
  const root = document.createElement('div');
  root.className = `tracking-marker tracking-marker-${look.key}`;
  root.setAttribute('role', 'img');
  root.setAttribute('aria-label', look.word);
  Object.assign(root.style, {
    width: `${MARKER_SIZE}px`,
    height: `${MARKER_SIZE}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const label = document.createElement('div');
  Object.assign(label.style, {
    display: 'flex',
    alignItems: 'center',
    gap: '2px',
    padding: '4px',
    borderRadius: '8px',
    background: '#fff',
    boxShadow: '0 2px 4px rgba(0, 0, 0, 0.25)',
  });
  const word = document.createElement('span');
  word.textContent = look.word;
  Object.assign(word.style, { fontSize: '12px', fontWeight: '700', color: look.color });
  label.append(icon(look.icon, 16, look.color), word);
  root.append(label, icon(look.icon, 40, look.color));
  return root;
}

export function trackingMarker(look: MarkerLook, position: LatLng): MapMarker {
  return {
    key: look.key,
    position,
    size: MARKER_SIZE,
    // At the start of a morning run the vehicle stands at the school; it must stay in sight.
    ...(look.key === VEHICLE_LOOK.key ? { layer: VEHICLE_LAYER } : {}),
    look: `${look.key} ${look.color}`,
    render: () => renderMarker(look),
  };
}

export interface MarkerState {
  readonly isMapReady: boolean;
  readonly vehicle: LatLng | null;
  readonly isVehicleStale: boolean;
  readonly serviceType: string | null;
  readonly home: LatLng;
  readonly destination: LatLng | null;
}

/** Vehicle, home and school, in that order, each under its own rule; none before the map is up. */
export function trackingMarkers(state: MarkerState): MapMarker[] {
  if (!state.isMapReady) return [];
  const markers: MapMarker[] = [];
  if (state.vehicle) {
    const look = state.isVehicleStale ? STALE_VEHICLE_LOOK : VEHICLE_LOOK;
    markers.push(trackingMarker(look, state.vehicle));
  }
  if (state.serviceType === 'evening') markers.push(trackingMarker(HOME_LOOK, state.home));
  if (state.serviceType === 'morning' && state.destination) {
    markers.push(trackingMarker(SCHOOL_LOOK, state.destination));
  }
  return markers;
}

export const ROUTE_LINE_STYLE = {
  key: 'route',
  color: '#2196F3',
  width: 4,
  opacity: 0.7,
  dotSpacing: 6,
} as const;

/**
 * The dotted road route, drawn only in the route view; the close view hides it instead of
 * taking it off, so switching back draws it without sending the route to the map again.
 */
export function trackingLines(points: readonly LatLng[], isCloseView: boolean): MapLine[] {
  return points.length > 0 ? [{ ...ROUTE_LINE_STYLE, points, hidden: isCloseView }] : [];
}
