import { crc32, deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;
/** A light land colour, so a drawn route stands out against it. */
export const TILE_RGB: readonly [number, number, number] = [0xf2, 0xef, 0xe9];
/** The tile's top and left edge, so the grid of tiles shows on a screenshot. */
export const GRID_RGB: readonly [number, number, number] = [0xc8, 0xc8, 0xc8];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One opaque tile, the same for every address; built once, at first use. */
let tile: Buffer | null = null;

export function tilePng(): Buffer {
  tile ??= encodePng(TILE_SIZE, TILE_SIZE, (x, y) => (x === 0 || y === 0 ? GRID_RGB : TILE_RGB));
  return tile;
}

function encodePng(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each scanline starts with its filter type; 0 leaves the bytes as they are.
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colourAt(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
