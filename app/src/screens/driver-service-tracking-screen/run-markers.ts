import { computed, Signal } from '@angular/core';
import { errorText } from '../../core/failure';
import { LatLng } from '../../core/lat-lng';
import { log } from '../../core/logger';
import { SNACK_COLORS } from '../../core/snack-bars';
import { MapMarker, VEHICLE_LAYER } from '../../widgets/live-map/map-types';
import type { RunStore } from './run-store';
import { markerLabel, readLocation, StudentEntry } from './student-stops';

export const MARKER_SIZE = 60;
/** A person in a map pin: the symbol set's form of the location-history icon, which it lacks. */
const PUPIL_ICON = 'person_pin_circle';
const VEHICLE_COLOR = SNACK_COLORS.blue;
const CURRENT_STUDENT_COLOR = SNACK_COLORS.green;
const OTHER_STUDENT_COLOR = SNACK_COLORS.orange;
export const VEHICLE_LABEL = 'Sürücü';

/** A white rounded box with a bold label above an icon; record texts only as `textContent`. */
function markerBox(label: string, icon: string, color: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'run-marker';
  box.style.cssText =
    `width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;box-sizing:border-box;display:flex;` +
    'flex-direction:column;align-items:center;justify-content:center;background:#fff;' +
    'border-radius:10px;box-shadow:0 1px 4px rgba(0,0,0,.35);padding:2px 4px;';
  const text = document.createElement('span');
  text.className = 'run-marker-label';
  text.textContent = label;
  text.style.cssText =
    `color:${color};font:700 12px/1.2 Roboto,sans-serif;max-width:100%;overflow:hidden;` +
    'text-overflow:ellipsis;white-space:nowrap;';
  const glyph = document.createElement('span');
  glyph.className = 'material-symbols-outlined run-marker-icon';
  glyph.setAttribute('aria-hidden', 'true');
  glyph.textContent = icon;
  glyph.style.cssText = `color:${color};font-size:30px;line-height:30px;`;
  box.append(text, glyph);
  return box;
}

/** The vehicle, turned clockwise by its heading. */
export function vehicleMarker(position: LatLng, heading: number): MapMarker {
  return {
    key: 'driver',
    position,
    size: MARKER_SIZE,
    rotation: heading,
    layer: VEHICLE_LAYER,
    look: 'driver',
    render: () => markerBox(VEHICLE_LABEL, 'navigation', VEHICLE_COLOR),
  };
}

/** One marker per pupil whose location reads as numbers; the current pupil's is green. */
export function studentMarkers(
  students: readonly StudentEntry[],
  current: StudentEntry | null,
): MapMarker[] {
  const markers: MapMarker[] = [];
  students.forEach((student, index) => {
    try {
      const position = readLocation(student.location);
      const label = markerLabel(student);
      const isCurrent = current !== null && student.id === current.id;
      const color = isCurrent ? CURRENT_STUDENT_COLOR : OTHER_STUDENT_COLOR;
      markers.push({
        key: `student-${index}`,
        position,
        size: MARKER_SIZE,
        look: `${label}\u0000${color}`,
        render: () => markerBox(label, PUPIL_ICON, color),
      });
    } catch (error) {
      log(`Öğrenci konum hatası: ${errorText(error)}`);
    }
  });
  return markers;
}

/**
 * The run's markers as the map draws them. The pupils' markers are rebuilt only when the pupils
 * or the current one change, so a new position costs one vehicle marker, and a fix that moves
 * and turns nothing costs none.
 */
export function runMarkers(
  run: Pick<RunStore, '_students' | '_currentStudent' | '_driverLocation' | '_heading'>,
): Signal<MapMarker[]> {
  const pupils = computed(() => studentMarkers(run._students(), run._currentStudent()));
  return computed(() => [vehicleMarker(run._driverLocation(), run._heading()), ...pupils()]);
}
