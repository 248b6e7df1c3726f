import { avatarImageUrl } from './avatar-url';
import { settings } from '../settings';

describe('avatarImageUrl', () => {
  it.each([
    [['Elif', 'Kaya'], 'Elif+Kaya'],
    [['Ali & Veli', ''], 'Ali%20%26%20Veli+'],
    [['Şule', 'Öz#1'], '%C5%9Eule+%C3%96z%231'],
    [['\ud800x', '\udc00'], '%EF%BF%BDx+%EF%BF%BD'],
    [['😀'], '%F0%9F%98%80'],
  ])('%j → name=%s', (parts, name) => {
    expect(avatarImageUrl(...parts)).toBe(
      `${settings.avatarUrl}/api/?name=${name}&background=random`,
    );
  });
});
