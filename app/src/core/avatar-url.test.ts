/*
 * Checks how names are encoded into the avatar address and how such an address is recognised
 * later, with both sides built on the configured service address.
 */
import { avatarImageUrl, isAvatarImageUrl } from './avatar-url';
import { settings } from '../settings';

describe('avatarImageUrl', () => {
  // An empty part still gets its '+'. Lone surrogates, on which encodeURIComponent would throw,
  // become %EF%BF%BD, while a complete pair such as the emoji is kept.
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

describe('isAvatarImageUrl', () => {
  it.each([
    [avatarImageUrl('Elif'), true],
    [avatarImageUrl(''), true],
    ['http://127.0.0.1:8080/uploads/students/elif.jpg?timestamp=1', false],
    [`http://photos.example${settings.avatarUrl}/api/?name=Elif`, false],
  ])('%s → %s', (url, expected) => {
    expect(isAvatarImageUrl(url)).toBe(expected);
  });
});
