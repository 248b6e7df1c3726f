/*
 * Checks initials against extra spaces, Turkish dotted and dotless i, an emoji and names without
 * words.
 */
import { initials } from './initials';

describe('initials', () => {
  it.each([
    ['Elif Kaya', 'EK'],
    ['Elif', 'E'],
    ['  elif   nur kaya ', 'EN'],
    ['ismail çelik', 'İÇ'],
    ['ılgaz ünal', 'IÜ'],
    ['😀 Kaya', '😀K'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
