/*
 * Feeds good and garbled backend records to the three readers, which throw for none of them. An
 * unknown state, run type or target makes the whole run state or estimate null, while an
 * unreadable count turns only its own field to null. Alert settings are never null, because each
 * bad field falls back to its default by itself.
 */
import { alertSettingsOf, pupilEstimateOf, todayStateOf } from './pupil-day';

describe('todayStateOf', () => {
  // The object in the last row would throw if it were turned into text, since its toString is the
  // number 1. It gives null because the reader tests for a string first.
  it.each([
    [
      'a morning pick-up',
      { service_type: 'morning', track_id: 9, state: 'picked_up' },
      { serviceType: 'morning', state: 'picked_up' },
    ],
    [
      'an evening drop-off',
      { service_type: 'evening', state: 'dropped_off' },
      { serviceType: 'evening', state: 'dropped_off' },
    ],
    ['no run yet', null, null],
    ['an older backend', undefined, null],
    ['an unknown state', { service_type: 'morning', state: 'teleported' }, null],
    ['an unknown run type', { service_type: 'noon', state: 'waiting' }, null],
    ['a list', ['morning', 'waiting'], null],
    ['a text', 'picked_up', null],
    ['a state whose toString is a key', { service_type: 'morning', state: { toString: 1 } }, null],
  ])('reads %s', (_, today, expected) => {
    // Undefined stands for a record without the key at all, unlike the null row, where the key is
    // present.
    const record = today === undefined ? { id: 1 } : { id: 1, today_state: today };
    expect(todayStateOf(record)).toEqual(expected);
  });
});

describe('pupilEstimateOf', () => {
  const OWN = { student_id: 2, state: 'waiting', target: 'home', seconds: 240, stops_before: 1 };
  const SISTER = {
    student_id: 3,
    state: 'picked_up',
    target: 'school',
    seconds: 600,
    stops_before: 0,
  };

  it('finds the own child among brothers and sisters, with an id sent as text', () => {
    const data = { students_eta: [SISTER, OWN] };
    expect(pupilEstimateOf(data, 2)).toEqual({
      state: 'waiting',
      target: 'home',
      seconds: 240,
      stopsBefore: 1,
    });
    // Both ids go through Number, so the text '3' matches the numeric student_id 3.
    expect(pupilEstimateOf(data, '3')?.target).toBe('school');
  });

  it.each([
    ['no field at all', {}],
    ['a field that is no list', { students_eta: { 2: OWN } }],
    ['no entry for the child', { students_eta: [SISTER] }],
    ['entries that are no records', { students_eta: [null, 2, 'x', [OWN]] }],
    ['an unknown state', { students_eta: [{ ...OWN, state: 'lost' }] }],
    ['an unknown target', { students_eta: [{ ...OWN, target: 'park' }] }],
  ])('gives none for %s, so the screen keeps its own estimate', (_, data) => {
    expect(pupilEstimateOf(data, 2)).toBeNull();
  });

  it('gives none for a data that is no record or a child without an id', () => {
    expect(pupilEstimateOf(null, 2)).toBeNull();
    expect(pupilEstimateOf([OWN], 2)).toBeNull();
    expect(pupilEstimateOf({ students_eta: [OWN] }, undefined)).toBeNull();
  });

  // Both counts get the same value. Zero must stay 0, which a plain truthiness test would turn
  // into null, and '240' is null because text is not converted.
  it.each([
    [null, null],
    [-5, null],
    [12.5, null],
    ['240', null],
    [Number.NaN, null],
    [0, 0],
  ])('reads seconds and stops of %s as %s', (value, expected) => {
    const estimate = pupilEstimateOf(
      { students_eta: [{ ...OWN, seconds: value, stops_before: value }] },
      2,
    );
    expect(estimate?.seconds).toBe(expected);
    expect(estimate?.stopsBefore).toBe(expected);
  });
});

describe('alertSettingsOf', () => {
  // Minutes of 7 is not one of 3, 5 and 10, and the text '3' is not the number 3, so both read as
  // 5. The text 'false' is no boolean, so enabled reads as true.
  it.each([
    [
      { enabled: false, minutes: 10 },
      { enabled: false, minutes: 10 },
    ],
    [
      { enabled: 'false', minutes: 7 },
      { enabled: true, minutes: 5 },
    ],
    [{ minutes: '3' }, { enabled: true, minutes: 5 }],
    [null, { enabled: true, minutes: 5 }],
  ])('reads %j as %j', (data, expected) => {
    expect(alertSettingsOf(data)).toEqual(expected);
  });
});
