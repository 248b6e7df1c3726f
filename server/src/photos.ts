import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';

// Photos are recognised by their first bytes, never by the declared type or the file name: a
// renamed HTML page must not end up served from our origin.

export type ImageKind = 'jpg' | 'png' | 'webp';

export const CONTENT_TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** Names the server gives stored photos; anything else in a request path is not a photo. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const PHOTO_PATH_PREFIX = 'uploads/students/';

/** A photo being stored: written and flushed, not yet the pupil's, never served. */
export const PENDING_SUFFIX = '.part';

/** The file name of one of our photo addresses; null for anything else, which is never touched. */
export function storedName(photo: string | null): string | null {
  if (!photo?.startsWith(PHOTO_PATH_PREFIX)) return null;
  const name = photo.slice(PHOTO_PATH_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}

/**
 * Settles what a crash left among the stored photos: a pending file the database already points
 * at was committed and gets its served name; any other pending file, and a photo no pupil points
 * at (its replacement was committed, its deletion cut short), is removed. Runs before the server
 * answers. With `sparedAfterMs`, files written since that time are left alone: other processes
 * share the folder, and one of theirs may be an upload still under way.
 */
export function sweepPhotos(
  studentsDir: string,
  referenced: Iterable<string | null>,
  sparedAfterMs?: number,
): void {
  const owned = new Set<string>();
  for (const photo of referenced) {
    const name = storedName(photo);
    if (name) owned.add(name);
  }
  let renamed = false;
  for (const file of readdirSync(studentsDir)) {
    if (sparedAfterMs !== undefined && writtenAfter(join(studentsDir, file), sparedAfterMs)) {
      continue;
    }
    const name = file.endsWith(PENDING_SUFFIX) ? file.slice(0, -PENDING_SUFFIX.length) : null;
    if (name !== null && owned.has(name) && !existsSync(join(studentsDir, name))) {
      try {
        renameSync(join(studentsDir, file), join(studentsDir, name));
        renamed = true;
      } catch (error) {
        // Another process starting at the same time settled it first.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    } else if (name !== null || (STORED_NAME.test(file) && !owned.has(file))) {
      rmSync(join(studentsDir, file), { force: true });
    }
  }
  if (renamed) {
    const dir = openSync(studentsDir, 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }
}

function writtenAfter(path: string, ms: number): boolean {
  try {
    return statSync(path).mtimeMs > ms;
  } catch {
    // Gone meanwhile: another process settled it.
    return true;
  }
}
