/*
 * Table-driven checks of the two pure helpers behind picture re-encoding, so neither a canvas nor
 * a bitmap is needed.
 */
import { fitWithin, jpegName } from './reencode-image';

describe('picture scaling', () => {
  // The panorama scales by 0.01 to a height of 0.4, which rounds to 0 and is then lifted to 1.
  it.each([
    ['a large landscape photo', [4000, 3000], [1000, 750]],
    ['a large portrait photo', [3000, 4000], [750, 1000]],
    ['a square one', [2048, 2048], [1000, 1000]],
    ['one that already fits, never enlarged', [640, 480], [640, 480]],
    ['a panorama thinner than a pixel once scaled', [100_000, 40], [1000, 1]],
  ])('fits %s inside 1000 by 1000', (_case, [width, height], expected) => {
    expect(fitWithin(width!, height!, 1000, 1000)).toEqual({
      width: expected[0],
      height: expected[1],
    });
  });
});

describe('file name of the re-encoded picture', () => {
  // Only the last path segment survives, and a run such as " (" becomes a single underscore.
  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['okul gezisi (1).png', 'okul_gezisi_1_.jpg'],
    ['../../etc/passwd', 'passwd.jpg'],
    ['.jpg', 'foto.jpg'],
  ])('%j becomes %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
