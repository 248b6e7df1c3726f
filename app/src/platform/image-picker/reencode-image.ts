import { AppException } from '../../core/failure';
import { PickRequest, PickedImage } from './image-picker';

/** Fits (width, height) inside (maxWidth, maxHeight) keeping the aspect; never enlarges. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The picked file's own name with a ".jpg" ending, reduced to plain characters. */
export function jpegName(fileName: string): string {
  const segment = fileName.split(/[/\\]/).pop() ?? '';
  const base = segment.replace(/\.[^.]*$/, '') || 'foto';
  return `${base.replace(/[^\w-]+/g, '_')}.jpg`;
}

/** Scales a picked file on a canvas to the request's box and encodes it as JPEG. */
export async function reencodeImage(file: File, request: PickRequest): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new AppException('Seçilen dosya bir resim değil');
  }
  const size = fitWithin(bitmap.width, bitmap.height, request.maxWidth, request.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new AppException('Resim işlenemedi');
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const bytes = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', request.quality / 100),
  );
  if (!bytes) throw new AppException('Resim işlenemedi');
  return { name: jpegName(file.name), bytes };
}
