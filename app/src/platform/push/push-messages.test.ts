/*
 * Checks how a raw push payload is reduced to the client's message, and which options must be
 * present for push to count as configured.
 */
import { isPushConfigured, toPushMessage } from './push-messages';

describe('toPushMessage', () => {
  // The sound is read from data, not from the notification, and also stays in data.
  it.each([
    [undefined, { title: null, body: null, sound: null, data: {} }],
    [{ data: { kind: 'x' } }, { title: null, body: null, sound: null, data: { kind: 'x' } }],
    [
      { notification: { title: 'Servis', body: 'Yolda' }, data: { sound: 'ding' } },
      { title: 'Servis', body: 'Yolda', sound: 'ding', data: { sound: 'ding' } },
    ],
  ])('%j reads as %j', (payload, message) => expect(toPushMessage(payload)).toEqual(message));
});

describe('isPushConfigured', () => {
  const full = {
    apiKey: 'k',
    appId: 'a',
    messagingSenderId: 's',
    projectId: 'p',
    storageBucket: '',
    vapidKey: '',
  };

  it('needs the key, app, sender and project', () => {
    expect(isPushConfigured(full)).toBe(true);
    // Removes one option at a time, so dropping any of the four from the check would fail here.
    for (const missing of ['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const) {
      expect(isPushConfigured({ ...full, [missing]: '' })).toBe(false);
    }
  });
});
